// Views of the home page's tabs. A tab without an entry shows an empty body. A view loads its data
// when it is created and exposes refresh() (defineExpose) for the home page.
import type { Component } from 'vue';

export type TabId = 'location' | 'scene' | 'control' | 'device' | 'account' | 'overview' | 'project' | 'profile';

export type TabViewLoader = () => Promise<Component | { default: Component }>;

export const TAB_VIEWS: Partial<Record<TabId, TabViewLoader>> = {
  account: () => import('./pages/account/AccountView.vue'),
  device: () => import('./pages/device/DeviceLocalView.vue'),
  control: () => import('./pages/control/ControlLocalView.vue'),
  overview: () => import('./pages/cloud/overview.vue'),
  project: () => import('./pages/cloud/project.vue'),
  profile: () => import('./pages/cloud/profile.vue'),
  location: () => import('./pages/location/LocationLocalView.vue'),
  scene: () => import('./pages/scene/SceneLocalView.vue'),
};

/** Names under which the local tab views are registered app-wide. */
export const LOCAL_TAB_VIEW_NAMES: Record<'location' | 'scene' | 'control' | 'device' | 'account', string> = {
  device: 'device-local',
  account: 'account',
  scene: 'scene-local',
  location: 'location-local',
  control: 'control-local',
};
