/*
 * Runs the shared screen walk with the app in Russian.
 */
import { walkScreens } from './walk';

walkScreens('ru');
