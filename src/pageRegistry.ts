// Screens of the route table. A route without an entry here has no screen yet and fails to open.
import type { PagePath } from './routes';
import type { PageLoader } from './platform/page';
// The home page draws the splash: it is in the first load, so the splash shows without waiting
// for a chunk of its own.
import HomePage from './pages/index/index.vue';

export { loadedComponent, type PageLoader } from './platform/page';

export const PAGE_LOADERS: Partial<Record<PagePath, PageLoader>> = {
  'pages/index/index': () => Promise.resolve(HomePage),
  'pages/account/home': () => import('./pages/account/home.vue'),
  'pages/account/about': () => import('./pages/account/about.vue'),
  'pages/account/setup': () => import('./pages/account/setup.vue'),
  'pages/account/history': () => import('./pages/account/history.vue'),
  'pages/account/timers': () => import('./pages/account/timers.vue'),
  'pages/webview/webview': () => import('./pages/webview/webview.vue'),
  'pages/feedback/feedback': () => import('./pages/feedback/feedback.vue'),
  'pages/help/help': () => import('./pages/help/help.vue'),
  'pages/device/home_local': () => import('./pages/device/home_local.vue'),
  'pages/device/add_device_local': () => import('./pages/device/add_device_local.vue'),
  'pages/control/home_local': () => import('./pages/control/home_local.vue'),
  'pages/control/add_control_local': () => import('./pages/control/add_control_local.vue'),
  'pages/cloud/login': () => import('./pages/cloud/login.vue'),
  'pages/cloud/workspace': () => import('./pages/cloud/workspace.vue'),
  'pages/cloud/device': () => import('./pages/cloud/device.vue'),
  'pages/cloud/device_detail': () => import('./pages/cloud/device_detail.vue'),
  'pages/cloud/relay_groups': () => import('./pages/cloud/relay_groups.vue'),
  'pages/cloud/alarm': () => import('./pages/cloud/alarm.vue'),
  'pages/cloud/show': () => import('./pages/cloud/show.vue'),
  'pages/cloud/schedule': () => import('./pages/cloud/schedule.vue'),
  'pages/cloud/notice': () => import('./pages/cloud/notice.vue'),
  'pages/scene/home_local': () => import('./pages/scene/home_local.vue'),
  'pages/scene/add_scene_local': () => import('./pages/scene/add_scene_local.vue'),
  'pages/location/home_local': () => import('./pages/location/home_local.vue'),
  'pages/location/edit_local': () => import('./pages/location/edit_local.vue'),
};
