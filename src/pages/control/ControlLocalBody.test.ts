// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen, type Screen } from '../../../tests/screen';
import ControlLocalView from './ControlLocalView.vue';
import { scriptDevices } from '../../../tests/scriptedDevices';
import { runBook } from '../../common/runResults';
import { controlRunKey } from '../../common/deviceCommand';

const CONTROLS = [
  { name: 'Show', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: [], created_at: '2026-01-03T00:00:00.000Z' },
  { name: 'Wash', request: 'DimColor', press_color: '#FF0000', dev_ips: [], created_at: '2026-01-02T00:00:00.000Z' },
  { name: 'Doors', request: 'SetRelay', relay_id: 'R1', relay_ports: ['p2', 'P1', 'p2'], dev_ips: [], created_at: '2026-01-01T00:00:00.000Z' },
];

async function open(): Promise<Screen> {
  const s = await mountScreen(ControlLocalView, { kv: { app_locale: 'en', local_controls: CONTROLS } });
  await s.flush();
  return s;
}

const rows = (s: Screen) => s.findAll('[data-testid="control-list"] > .kit-swipe');
const front = (s: Screen, i: number) => rows(s)[i].find('[data-testid="kit-swipe-front"]');
const editorOpens = (s: Screen) => s.platform.navigation.filter((n) => n.url.startsWith('/pages/control/add_control_local?control=')).length;

describe('control tab screen', () => {
  it('each kind uncovers its own actions and shows its detail', async () => {
    const s = await open();
    const actions = rows(s).map((r) => r.findAll('[data-testid^="control-action-"]').map((b) => b.text()));
    expect(actions).toEqual([['Play', 'Stop', 'Delete'], ['Dimming', 'Delete'], ['Close', 'Open', 'Delete']]);
    expect(s.findAll('control-ports').map((p) => p.text())).toEqual(['p2, p1']);
  });

  it('a tap that begins while a row is open only closes it; the next tap opens the editor', async () => {
    const s = await open();
    await s.swipe(front(s, 0), -60);
    expect(rows(s)[0].attributes('data-open')).toBe('true');
    // the pointer goes down and up on another card, then its click arrives
    await s.swipe(front(s, 2), 0);
    await s.tap(rows(s)[2].find('[data-testid="control-card"]'));
    expect(rows(s).map((r) => r.attributes('data-open'))).toEqual(['false', 'false', 'false']);
    expect(editorOpens(s)).toBe(0);
    await s.swipe(front(s, 2), 0);
    await s.tap(rows(s)[2].find('[data-testid="control-card"]'));
    expect(editorOpens(s)).toBe(1);
  });

  it('an action tapped in an open row closes the row', async () => {
    const s = await open();
    await s.swipe(front(s, 0), -60);
    await s.tap(rows(s)[0].find('[data-testid="control-action-play"]'));
    expect(rows(s)[0].attributes('data-open')).toBe('false');
    expect(s.toastTitles()).toEqual(['Control has no associated device']);
  });
});

describe('control cards: what they name', () => {
  it('a relay control shows the relay name its gateway reports, beside the id; an unset release colour draws no swatch', async () => {
    const script = scriptDevices();
    script.device('10.0.0.9', { relays: [{ id: 'R1', name: 'Stage relay' }] });
    const controls = [
      { name: 'Doors', request: 'SetRelay', relay_id: 'R1', relay_ports: ['p1'], dev_ips: ['10.0.0.9'], created_at: '2026-01-02T00:00:00.000Z' },
      { name: 'Wash', request: 'DimColor', press_color: '#FF0000', release_color: '', dev_ips: [], created_at: '2026-01-01T00:00:00.000Z' },
    ];
    const s = await mountScreen(ControlLocalView, { kv: { app_locale: 'en', local_controls: controls }, http: script.http });
    await s.flush();
    expect([s.text('control-relay-name'), s.text('control-relay')]).toEqual(['Stage relay', 'R1']);
    expect([s.findAll('.ctl-swatch').length, s.find('control-release-colour')]).toEqual([1, null]);
  });
});

describe('control cards: the run result of an action', () => {
  afterEach(() => runBook.forget(controlRunKey('Show')));

  it('a partial failure marks the card; the sheet names the device and its reason; a retry reaches it and clears the mark', async () => {
    const script = scriptDevices();
    const ips = ['10.0.0.1', '10.0.0.2', '10.0.0.3'];
    script.device(ips[0]);
    script.device(ips[1]);
    const foyer = script.device(ips[2], { refuse: 'file not found' });
    const devices = [{ id: 3, device_type: 'QV7', device_ip: ips[2], deviceInfo: { devName: 'Foyer' }, created_at: '2026-01-01T00:00:00.000Z' }];
    const show = { name: 'Show', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ips, created_at: '2026-01-03T00:00:00.000Z' };
    const s = await mountScreen(ControlLocalView, { kv: { app_locale: 'en', local_controls: [show], local_devices: devices, LocalDevices: devices }, http: script.http });
    await s.flush();
    expect(s.find('run-mark')).toBeNull();
    await s.tap('control-trigger');
    for (let i = 0; i < 5; i++) await s.flush();
    // the action's own toast stays, the card carries the mark
    expect(s.toastTitles().at(-1)).toBe('Playback successful (2/3)');
    expect(s.text('run-mark')).toBe('1 of 3 failed');
    await s.tap('run-mark');
    expect(s.platform.navigation).toEqual([]);
    expect(s.findAll('run-failed').map((f) => [f.find('.run-name').text(), f.find('.run-addr').text(), f.find('.run-reason').text()])).toEqual([
      ['Foyer', ips[2], 'Refused by the controller: file not found'],
    ]);
    // a device that is not registered is named by its address, once
    expect(s.findAll('run-ok').map((f) => [f.find('.run-name').text(), f.find('.run-addr')?.exists() ?? false])).toEqual(ips.slice(0, 2).map((ip) => [ip, false]));

    foyer.refuse = undefined;
    const before = script.sent('PlayEffectFile').length;
    await s.tap('run-retry');
    for (let i = 0; i < 5; i++) await s.flush();
    expect(script.sent('PlayEffectFile').slice(before).map((r) => [r.ip, r.cmd])).toEqual([[ips[2], '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play']]);
    expect(s.findAll('run-failed')).toEqual([]);
    expect(s.text('run-status')).toContain('All 3 devices succeeded');
    expect(s.find('run-mark')).toBeNull();
  });
});

describe('control tab search', () => {
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: i === 3 ? 'Fountain' : 'Light ' + i, request: 'DimColor', dev_ips: i === 5 ? ['10.0.0.77'] : [], created_at: new Date(1700000000000 + i).toISOString() }));
  const shownNames = (s: Screen) => rows(s).filter((r) => (r.element as HTMLElement).style.display !== 'none').map((r) => r.find('[data-testid="control-card"]').text());

  it('appears past twelve controls and hides the rows that match neither name nor device address', async () => {
    const twelve = await mountScreen(ControlLocalView, { kv: { app_locale: 'en', local_controls: many(12) } });
    await twelve.flush();
    expect(twelve.find('list-search')).toBeNull();
    await twelve.unload();

    const s = await mountScreen(ControlLocalView, { kv: { app_locale: 'en', local_controls: many(13) } });
    await s.flush();
    await s.type('list-search', 'fount');
    expect(shownNames(s)).toHaveLength(1);
    expect(shownNames(s)[0]).toContain('Fountain');
    await s.type('list-search', '0.77');
    expect(shownNames(s)).toHaveLength(1);
    expect(shownNames(s)[0]).toContain('Light 5');
    await s.type('list-search', 'zzz');
    expect(shownNames(s)).toEqual([]);
    expect(s.text('list-search-none')).toBe('Nothing matches "zzz"');
    await s.type('list-search', '');
    expect(shownNames(s)).toHaveLength(13);
    expect(s.find('list-search-none')).toBeNull();
  });
});
