// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen, type Screen } from '../../../tests/screen';
import DeviceLocalView from './DeviceLocalView.vue';

const dev = (ip: string, type: string, n: number) => ({ id: n, device_type: type, device_ip: ip, created_at: new Date(1700000000000 + n).toISOString() });
const DEVICES = [dev('10.0.0.1', 'QV8', 1), dev('10.0.0.2', 'TideLoom', 2), dev('10.0.0.3', 'QV7', 3)];

async function open(kv: Record<string, unknown> = {}): Promise<Screen> {
  const s = await mountScreen(DeviceLocalView, { kv: { app_locale: 'en', local_devices: DEVICES, LocalDevices: DEVICES, ...kv } });
  // the monitor starts just after the list is drawn
  await new Promise((r) => setTimeout(r, 5));
  await s.flush();
  return s;
}

const rows = (s: Screen) => s.findAll('[data-testid="device-list"] > .kit-swipe');
const openRows = (s: Screen) => rows(s).map((r) => r.attributes('data-open'));
const front = (s: Screen, i: number) => rows(s)[i].find('[data-testid="kit-swipe-front"]');

describe('device tab screen', () => {
  it('lists the devices newest first with their pictures, the gateway with the generic icon', async () => {
    const s = await open();
    const cards = s.findAll('device-card');
    expect(cards.map((c) => c.attributes('data-ip'))).toEqual(['10.0.0.3', '10.0.0.2', '10.0.0.1']);
    expect(cards[0].find('[data-testid="device-picture"]').attributes('src')).toMatch(/img\/dev\/QV7_300x200\.webp$/);
    expect(cards[1].find('[data-testid="device-generic-icon"]').exists()).toBe(true);
  });

  it('a stored address that fails the address rule stays listed, marked invalid', async () => {
    const bad = [...DEVICES, dev('127.0.0.1&REQ=Reboot', 'QV8', 4)];
    const s = await open({ local_devices: bad, LocalDevices: bad });
    const cards = s.findAll('device-card');
    expect(cards.map((c) => c.attributes('data-ip'))).toEqual(['127.0.0.1&REQ=Reboot', '10.0.0.3', '10.0.0.2', '10.0.0.1']);
    expect(cards.map((c) => c.find('[data-testid="device-invalid-address"]').exists())).toEqual([true, false, false, false]);
    expect(cards[0].find('[data-testid="device-invalid-address"]').text()).toBe('Invalid address');
  });

  it('a picture that fails to load falls back to the generic icon', async () => {
    const s = await open();
    const card = s.findAll('device-card')[0];
    await card.find('[data-testid="device-picture"]').trigger('error');
    expect(card.find('[data-testid="device-generic-icon"]').exists()).toBe(true);
    expect(card.find('[data-testid="device-picture"]').exists()).toBe(false);
  });

  it.each([
    [-49, 'touch', ['false', 'false', 'false']],
    [-50, 'touch', ['true', 'false', 'false']],
    [-80, 'pen', ['true', 'false', 'false']],
    [-80, 'mouse', ['true', 'false', 'false']],
    [80, 'touch', ['false', 'false', 'false']],
  ] as const)('a swipe of %i px (%s) opens %j', async (dx, pointer, expected) => {
    const s = await open();
    await s.swipe(front(s, 0), dx, pointer);
    expect(openRows(s)).toEqual(expected);
  });

  it('one row open at a time; a plain tap closes it; the keyboard opens and closes a focused row', async () => {
    const s = await open();
    await s.swipe(front(s, 0), -60);
    await s.swipe(front(s, 2), -60);
    expect(openRows(s)).toEqual(['false', 'false', 'true']);
    await s.swipe(front(s, 1), 0);
    expect(openRows(s)).toEqual(['false', 'false', 'false']);
    await s.key(front(s, 1), 'ArrowLeft');
    expect(openRows(s)).toEqual(['false', 'true', 'false']);
    await s.key(front(s, 1), 'Escape');
    expect(openRows(s)).toEqual(['false', 'false', 'false']);
  });

  it('the delete action asks with the cascade lines and reports the cleaned counts', async () => {
    const s = await open({
      local_controls: [{ name: 'A', dev_ips: ['10.0.0.3'] }],
      LocalScenes: [{ name: 'S', control_names: ['A'] }],
    });
    await s.swipe(front(s, 0), -60);
    await s.tap(rows(s)[0].find('[data-testid="device-delete"]'));
    expect(s.platform.modals.at(-1)?.content).toBe('Delete QV7 (10.0.0.3)?\n1 control will also be deleted\n1 scene will also be deleted');
    expect(s.toastTitles().at(-1)).toBe('Deleted, also cleaned 1 control and 1 scene');
    expect(s.findAll('device-card').map((c) => c.attributes('data-ip'))).toEqual(['10.0.0.2', '10.0.0.1']);
  });

  it('Edit address refuses a taken or malformed address inside its one dialog, then moves the device', async () => {
    const s = await open();
    s.platform.scriptModal({ confirm: true, content: '10.0.0.1' }, { confirm: true, content: '10.0.0.300' }, { confirm: true, content: '10.0.0.9' });
    await s.swipe(front(s, 0), -60);
    await s.tap(rows(s)[0].find('[data-testid="device-edit-address"]'));
    await s.flush();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['10.0.0.3']);
    expect(s.platform.modalRefusals.map((r) => r.reason)).toEqual(['Another device is registered at this address', expect.stringContaining('IPv4 address is four numbers')]);
    expect(s.findAll('device-card').map((c) => c.attributes('data-ip'))).toEqual(['10.0.0.9', '10.0.0.2', '10.0.0.1']);
    expect(s.toastTitles().at(-1)).toBe('Address changed');
  });

  it('the monitor panel marks the running interval and a choice changes it', async () => {
    const s = await open();
    expect(s.text('monitor-toggle')).toContain('30s interval');
    await s.tap('monitor-panel-toggle');
    const chip = (label: string) => s.findAll('[data-testid="monitor-intervals"] button').find((b) => b.text() === label)!;
    expect(chip('30s').attributes('aria-checked')).toBe('true');
    await s.tap(chip('10s'));
    expect(chip('10s').attributes('aria-checked')).toBe('true');
    expect(s.text('monitor-toggle')).toContain('10s interval');
    await s.tap('monitor-toggle');
    expect(s.text('monitor-toggle')).toBe('Stopped');
    await s.tap('monitor-toggle');
    expect(chip('30s').attributes('aria-checked')).toBe('true');
  });

  it('Find on the network is offered on an offline card whose MAC reads as one, however it is written', async () => {
    const withMac = (d: ReturnType<typeof dev>, mac: string) => ({ ...d, online: false, deviceInfo: { devName: d.device_type, mac } });
    const list = [withMac(DEVICES[0], 'aa-bb-cc-dd-ee-01'), withMac(DEVICES[1], '00:00:00:00:00:00'), withMac(DEVICES[2], 'unknown')];
    const s = await open({ local_devices: list, LocalDevices: list });
    expect(rows(s).map((r) => r.find('[data-testid="device-find"]').exists())).toEqual([false, false, true]);
  });

  it('with no device shows the empty state', async () => {
    const s = await mountScreen(DeviceLocalView, { kv: { app_locale: 'en' } });
    await s.flush();
    expect(s.text('kit-empty')).toContain('No Local Devices');
  });
});
