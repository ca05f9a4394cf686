import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { removeControl, removeDevice, removeLocationCascade, removeScene } from './cascade';
import { saveSceneState } from './scenes';
import { saveControl } from './controls';
import { undoChange, type UndoRecord } from './transaction';

let p: MemoryPlatform;

const ctl = (name: string, ...dev_ips: string[]) => ({ name, request: 'PlayEffectFile', press_file: name + '.fxe', dev_ips });
const scene = (name: string, control_names: string[], devices: string[]) => ({ name, control_names, devices, local: 'true' });

// A device whose removal reaches every list: a control it alone drives, a shared one, a scene left
// empty (in a location), a scene that only shrinks.
function seed() {
  p.kv.set('local_devices', [{ id: 1, device_type: 'QV8', device_ip: 'A' }, { id: 2, device_type: 'QV7', device_ip: 'B' }]);
  const controls = [ctl('OnlyA', 'A'), ctl('Both', 'A', 'B'), ctl('OnlyB', 'B')];
  p.kv.set('local_controls', controls);
  p.kv.set('LocalControls', controls);
  p.kv.set('LocalScenes', [scene('S-A', ['OnlyA'], ['A']), scene('Mixed', ['OnlyA', 'OnlyB'], ['A', 'B'])]);
  p.kv.set('LocalLocations', [{ location: 'Hall', scenes: ['S-A', 'Mixed'] }, { location: 'Bar', scenes: ['Mixed'] }]);
}

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  seed();
});

const removals: Array<[string, () => { undo: UndoRecord | null }]> = [
  ['a device', () => removeDevice({ id: 1, device_type: 'QV8', device_ip: 'A' })],
  ['a control', () => removeControl('OnlyA')],
  ['a scene', () => removeScene('Mixed')],
  ['a location', () => removeLocationCascade('Hall')],
];

describe('undoing a delete', () => {
  it.each(removals)('puts back exactly what deleting %s removed, references included', (_what, remove) => {
    const before = p.kv.dump();
    const { undo } = remove();
    expect(p.kv.dump()).not.toEqual(before);
    expect(undoChange(undo!)).toEqual({ ok: true });
    expect(p.kv.dump()).toEqual(before);
  });

  it.each(removals)('after deleting %s, is refused once one of its lists was changed meanwhile', (_what, remove) => {
    const { undo } = remove();
    // another edit lands in a list the delete wrote
    const changedKey = undo!.keys[0];
    const list = p.kv.get(changedKey) as unknown[];
    p.kv.set(changedKey, [...list, { name: 'New', location: 'New', device_ip: 'N', scenes: [] }]);
    const now = p.kv.dump();
    expect(undoChange(undo!)).toMatchObject({ ok: false, changed: true });
    expect(p.kv.dump()).toEqual(now);
  });

  it('a scene state read back meanwhile does not stand in the way, and an edit elsewhere neither', () => {
    const before = p.kv.dump();
    const { undo } = removeControl('OnlyA');
    saveSceneState('Mixed', 'ToggleOn');
    expect(undoChange(undo!)).toEqual({ ok: true });
    expect(p.kv.dump()).toEqual(before);
    const again = removeLocationCascade('Bar');
    // the controls are no key of that delete
    expect(saveControl(ctl('Fresh', 'B'), null).ok).toBe(true);
    expect(undoChange(again.undo!).ok).toBe(true);
  });

  it.each([1, 2, 3, 4, 5, 6, 7])('a store that throws at write %i of the undo leaves the set-up as the delete left it', (n) => {
    const { undo } = removeDevice({ id: 1, device_type: 'QV8', device_ip: 'A' });
    const after = p.kv.dump();
    p.kv.failAtWrite(n);
    expect(undoChange(undo!)).toMatchObject({ ok: false, restored: true });
    expect(p.kv.dump()).toEqual(after);
  });

  it('a delete that was not saved offers nothing to undo', () => {
    p.kv.failAtWrite(2);
    expect(removeControl('OnlyA')).toMatchObject({ saved: { ok: false }, undo: null });
  });
});
