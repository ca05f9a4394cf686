// Runs before every test file: module code finds the memory platform (with the app's routes)
// installed, as the browser build finds its own platform installed by main.ts.
import { setPlatform } from '../src/platform';
import { createMemoryPlatform, useMemoryRoutes } from '../src/platform/memory';
import { ENTRY_PAGE, PAGE_PATHS } from '../src/routes';
import { LOCALES, loadLocale } from '../src/common/i18n';

useMemoryRoutes(PAGE_PATHS, ENTRY_PAGE);
setPlatform(createMemoryPlatform());

// The language tables are fetched when chosen; tests switch languages freely, so all are at hand.
await Promise.all(LOCALES.map(loadLocale));
