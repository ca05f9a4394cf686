/*
 * Builds the demo set-up from a running fleet and checks it from both sides. The first test passes
 * it as JSON through validateLocalConfig, and the second looks up each control's device by address
 * and compares the file or relay with that device's state. One fleet serves both tests, since
 * neither changes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateLocalConfig } from '../../src/common/backup';
import { demoSetup } from './demoSetup';
import { DEMO_FLEET, startFleet, type Fleet } from './fleet';

describe('the demo set-up', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    // Port 0 overrides any fixed port in the spec, so a demo already running cannot block the
    // test.
    fleet = await startFleet(DEMO_FLEET.map((d) => ({ ...d, port: 0 })));
  });
  afterAll(() => fleet.close());

  it("passes the import's own check whole: nothing left out, dropped or dangling", () => {
    const checked = validateLocalConfig(JSON.stringify(demoSetup(fleet.devices)));
    expect(checked.ok).toBe(true);
    if (!checked.ok) return;
    expect([checked.leftOut, checked.dangling, checked.unknownFields]).toEqual([[], [], 0]);
    expect(checked.data.local_devices.map((d) => d.device_ip)).toEqual(fleet.devices.map((d) => d.address));
    expect(checked.data.LocalLocations.map((l) => l.location)).toEqual(['Main hall', 'Foyer']);
  });

  it('names only files the controllers hold and a relay the gateway manages', () => {
    const setup = demoSetup(fleet.devices) as { local_controls: Array<Record<string, unknown>> };
    for (const c of setup.local_controls) {
      const device = fleet.byAddress((c.dev_ips as string[])[0])!;
      if (c.request === 'PlayEffectFile') expect(device.state.files.map((f) => f.name)).toContain(c.press_file);
      else expect(device.state.relays.find((r) => r.id === c.relay_id)?.managed).toBe(true);
    }
  });
});
