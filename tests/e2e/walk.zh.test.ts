/*
 * Runs the shared walkScreens routine for the zh-CN locale.
 */
import { walkScreens } from './walk';

walkScreens('zh-CN');
