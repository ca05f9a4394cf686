// Every screen of both modes, for the tests that walk them all (accessibility, dark look): how each
// is reached, what shows once it has drawn its content, and the local set-up it is drawn with.
import type { Page } from 'playwright-core';
import { storedDevice } from './harness';

export const byId = (id: string) => '[data-testid="' + id + '"]';

export interface Screen {
  name: string;
  mode: 'local' | 'cloud';
  /** page address; absent: the home page, on the tab named by `tab` */
  hash?: string;
  tab?: string;
  /** what shows once the screen has drawn its content */
  ready: string;
}

/** A colour control: its editor shows the colour field. */
export const WASH = {
  name: 'Wash',
  request: 'DimColor',
  press_color: '#FFB347',
  press_port: '1',
  press_begin: '1',
  press_end: '8',
  press_fixture_model: 'RGB',
  dev_ips: ['127.0.0.1:9'],
  created_at: '2026-01-04T00:00:00.000Z',
};

/** The store of a local set-up on a QV8 at `qv` and a gateway at `gw`: controls of each kind, one on a
 *  closed port whose scene "Dark" fails, scenes and two locations. */
export function localSetup(qv: string, gw: string): Record<string, unknown> {
  const devices = [storedDevice('QV8', qv, 1), storedDevice('TideLoom', gw, 2)];
  return {
    AppMode: 'local',
    local_devices: devices,
    LocalDevices: devices,
    local_controls: [
      { name: 'Stage show', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: [qv], created_at: '2026-01-02T00:00:00.000Z' },
      { name: 'Stage power', request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p1', 'p2'], dev_ips: [gw], created_at: '2026-01-01T00:00:00.000Z' },
      WASH,
      // on a closed port: its scene fails and says so
      { name: 'Dead lamp', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['127.0.0.1:9'], created_at: '2026-01-03T00:00:00.000Z' },
    ],
    LocalScenes: [
      { name: 'Evening', control_names: ['Stage show', 'Stage power'], devices: [qv, gw], local: 'true' },
      { name: 'Dark', control_names: ['Dead lamp'], devices: ['127.0.0.1:9'], local: 'true' },
    ],
    LocalLocations: [
      { location: 'Hall', scenes: ['Evening', 'Dark'] },
      { location: 'Foyer', scenes: [] },
    ],
    // a timer on the location toggle that runs nowhere near a test's time, and the site for sun times
    local_timers: [
      { id: 1, action: 'on', scene: 'Evening', location: 'Hall', at: 'sunset', time: '', offset: -10, earliest: '', latest: '21:00', weekdays: [1, 2, 3, 4, 5], from: '', until: '2000-01-01', skip: [], enabled: true, disabled_reason: '', created_at: '2026-01-01T00:00:00.000Z' },
    ],
    local_site: [{ latitude: 52.52, longitude: 13.405 }],
  };
}

const project = '?projectId=1&projectName=' + encodeURIComponent('滨江灯光秀');
export const SCREENS: Screen[] = [
  { name: 'location tab', mode: 'local', tab: 'location', ready: byId('scene-toggle') },
  { name: 'scene tab', mode: 'local', tab: 'scene', ready: byId('scene-card') },
  { name: 'control tab', mode: 'local', tab: 'control', ready: byId('control-card') },
  { name: 'device tab', mode: 'local', tab: 'device', ready: byId('device-card') },
  { name: 'account tab', mode: 'local', tab: 'account', ready: byId('account-view') },
  { name: 'account page', mode: 'local', hash: '/pages/account/home', ready: '[data-route="pages/account/home"]' },
  { name: 'about', mode: 'local', hash: '/pages/account/about', ready: '[data-route="pages/account/about"]' },
  { name: 'settings', mode: 'local', hash: '/pages/account/setup', ready: byId('setup-page') },
  { name: 'history', mode: 'local', hash: '/pages/account/history', ready: byId('history-page') },
  { name: 'timers', mode: 'local', hash: '/pages/account/timers', ready: byId('timer-row') },
  { name: 'device page', mode: 'local', hash: '/pages/device/home_local', ready: '[data-route="pages/device/home_local"] [data-testid="device-card"]' },
  { name: 'add device', mode: 'local', hash: '/pages/device/add_device_local', ready: byId('add-device-page') },
  { name: 'scene page', mode: 'local', hash: '/pages/scene/home_local', ready: '[data-route="pages/scene/home_local"] [data-testid="scene-card"]' },
  { name: 'scene editor', mode: 'local', hash: '/pages/scene/add_scene_local', ready: '[data-route="pages/scene/add_scene_local"]' },
  { name: 'location page', mode: 'local', hash: '/pages/location/home_local', ready: '[data-route="pages/location/home_local"] [data-testid="scene-toggle"]' },
  { name: 'control page', mode: 'local', hash: '/pages/control/home_local', ready: '[data-route="pages/control/home_local"] [data-testid="control-card"]' },
  { name: 'control editor', mode: 'local', hash: '/pages/control/add_control_local', ready: '[data-route="pages/control/add_control_local"]' },
  { name: 'control editor, colour', mode: 'local', hash: '/pages/control/add_control_local?editControl=' + encodeURIComponent(JSON.stringify(WASH)), ready: byId('press-colour') },
  { name: 'location editor', mode: 'local', hash: '/pages/location/edit_local', ready: byId('drag-row') },
  { name: 'help center', mode: 'local', hash: '/pages/help/help', ready: byId('help-topic') },
  { name: 'feedback', mode: 'local', hash: '/pages/feedback/feedback', ready: byId('feedback-preview') },
  { name: 'web page', mode: 'local', hash: '/pages/webview/webview?url=' + encodeURIComponent('http://127.0.0.1:9/') + '&title=Help', ready: '[data-route="pages/webview/webview"]' },
  { name: 'cloud login', mode: 'cloud', hash: '/pages/cloud/login', ready: byId('cloud-login') },
  { name: 'cloud overview', mode: 'cloud', tab: 'overview', ready: byId('cloud-overview') },
  { name: 'cloud projects', mode: 'cloud', tab: 'project', ready: byId('cloud-project') },
  { name: 'cloud profile', mode: 'cloud', tab: 'profile', ready: byId('cloud-profile') },
  { name: 'workspace', mode: 'cloud', hash: '/pages/cloud/workspace' + project, ready: byId('cloud-workspace') },
  { name: 'project devices', mode: 'cloud', hash: '/pages/cloud/device' + project, ready: '[data-route="pages/cloud/device"]' },
  { name: 'gateway detail', mode: 'cloud', hash: '/pages/cloud/device_detail' + project + '&qv8Id=QV8-A001', ready: '[data-route="pages/cloud/device_detail"]' },
  { name: 'shows', mode: 'cloud', hash: '/pages/cloud/show' + project, ready: byId('show-play-1') },
  { name: 'alarms', mode: 'cloud', hash: '/pages/cloud/alarm' + project, ready: byId('alarm-card') },
  { name: 'notices', mode: 'cloud', hash: '/pages/cloud/notice', ready: byId('notice-page') },
  { name: 'relay groups', mode: 'cloud', hash: '/pages/cloud/relay_groups' + project, ready: '.rg-head' },
  { name: 'schedules', mode: 'cloud', hash: '/pages/cloud/schedule' + project, ready: byId('schedule-log-1') },
];

/** On a started app: opens the screen's tab, if it has one, and waits until its content is drawn and
 *  the first answers of the simulated peers are in (nothing on the top page busy any more). */
export async function reachScreen(page: Page, screen: Screen): Promise<void> {
  if (screen.tab) await page.locator(byId('tab-' + screen.tab)).click();
  await page.locator(screen.ready).first().waitFor({ timeout: 15000 });
  await page.waitForFunction(() => !document.querySelector('.tv-page--top [aria-busy="true"]'), undefined, { timeout: 10000 });
}

/** Waits until the page is still: fonts and pictures in, no animation or transition running, and a
 *  frame drawn since (in place of a fixed wait after each step). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      [...document.images].every((i) => i.complete) &&
      document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    { timeout: 10000, polling: 'raf' },
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
