import type { Platform } from './types';
import { createMemoryPlatform } from './memory';

export type * from './types';

// Until the host installs its own, a memory platform keeps module code callable (tests, tools).
export let platform: Platform = createMemoryPlatform();

export function setPlatform(p: Platform): void {
  platform = p;
}
