/*
 * Runs the shared screen walk with the app in English.
 */
import { walkScreens } from './walk';

walkScreens('en');
