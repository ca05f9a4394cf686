// The app's pages, in order. A page whose screen is not built yet has no loader and fails to open.
export const PAGE_PATHS = [
  'pages/index/index',
  'pages/account/home',
  'pages/account/about',
  'pages/account/setup',
  'pages/account/history',
  'pages/account/timers',
  'pages/device/home_local',
  'pages/device/add_device_local',
  'pages/scene/home_local',
  'pages/scene/add_scene_local',
  'pages/location/home_local',
  'pages/control/home_local',
  'pages/control/add_control_local',
  'pages/location/edit_local',
  'pages/cloud/login',
  'pages/cloud/device',
  'pages/cloud/device_detail',
  'pages/cloud/show',
  'pages/cloud/alarm',
  'pages/cloud/notice',
  'pages/cloud/relay_groups',
  'pages/cloud/workspace',
  'pages/cloud/schedule',
  'pages/webview/webview',
  'pages/feedback/feedback',
  'pages/help/help',
] as const;

export type PagePath = (typeof PAGE_PATHS)[number];

export const ENTRY_PAGE: PagePath = 'pages/index/index';
