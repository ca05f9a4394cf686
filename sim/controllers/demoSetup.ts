// The demo set-up that `npm start` offers the page: the demo fleet registered, a few controls,
// two scenes and two locations, as a local configuration file. The page imports it through its
// normal import (checked, previewed, confirmed), so it holds only what that import accepts.
import { composePressCommand, composeReleaseCommand } from '../../src/common/deviceCommand/compose';
import type { SimDevice } from './device';

type Rec = Record<string, unknown>;

const CREATED = '2026-01-01T00:00:00.000Z';

export function demoSetup(devices: SimDevice[]): Rec {
  const of = (type: string) => devices.find((d) => d.type === type)?.address;
  const local_devices = devices.map((d, i) => ({ id: i + 1, device_type: d.type, device_ip: d.address, brand: 'KORVEX', created_at: CREATED }));
  const control = (id: number, name: string, fields: Rec): Rec => {
    const c: Rec = { id, name, ...fields, created_at: CREATED };
    const release = composeReleaseCommand(c);
    c.command = composePressCommand(c) + (release ? ';' + release : '');
    return c;
  };
  const at = (type: string) => {
    const a = of(type);
    return a ? [a] : [];
  };
  const local_controls = [
    control(101, 'Stage show', { request: 'PlayEffectFile', press_file: 'show.final.fxe', dev_ips: at('QV8') }),
    control(102, 'Foyer loop', { request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: at('QV7') }),
    control(103, 'Facade glow', { request: 'PlayEffectFile', press_file: 'effect2.fxe', dev_ips: at('KVX-250') }),
    control(104, 'Stage doors', { request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p1', 'p2'], dev_ips: at('TideLoom') }),
  ];
  const scene = (name: string, members: string[]): Rec => ({
    name,
    control_names: members,
    devices: [...new Set(local_controls.filter((c) => members.includes(c.name as string)).flatMap((c) => c.dev_ips as string[]))],
    local: 'true',
  });
  return {
    format: 'tesvane-local-config',
    version: 1,
    appVersion: '',
    exportedAt: CREATED,
    local_devices,
    local_controls,
    LocalScenes: [scene('Evening show', ['Stage show', 'Facade glow']), scene('Doors open', ['Stage doors']), scene('Foyer welcome', ['Foyer loop'])],
    LocalLocations: [
      { location: 'Main hall', scenes: ['Evening show', 'Doors open'] },
      { location: 'Foyer', scenes: ['Foyer welcome'] },
    ],
  };
}
