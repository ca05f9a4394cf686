// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen, type Screen } from '../../../tests/screen';
import ControlLocalView from './ControlLocalView.vue';
import { scriptDevices } from '../../../tests/scriptedDevices';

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
