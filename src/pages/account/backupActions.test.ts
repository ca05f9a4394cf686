import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../common/i18n';
import { createBackupActions, initialBackupState, undoTime } from './backupActions';

const device = { id: 1, device_type: 'QV8', device_ip: '10.0.0.5', online: true };
let p: MemoryPlatform;
let state: ReturnType<typeof initialBackupState>;
let actions: ReturnType<typeof createBackupActions>;

beforeEach(() => {
  p = createMemoryPlatform({ kv: { local_devices: [device], LocalScenes: [{ name: 'S', control_names: [], devices: [], local: 'true' }] } });
  setPlatform(p);
  setLocale('en');
  state = reactive(initialBackupState());
  actions = createBackupActions(state, () => '1.2.3');
});

describe('backup rows', () => {
  it('export hands the user a dated JSON file of the set-up', async () => {
    await actions.exportLocalSetup();
    expect(p.savedFiles).toHaveLength(1);
    const f = p.savedFiles[0];
    expect(f.name).toMatch(/^tesvane-local-config-\d{4}-\d{2}-\d{2}\.json$/);
    const body = JSON.parse(f.text);
    expect([body.appVersion, body.local_devices]).toEqual(['1.2.3', [{ id: 1, device_type: 'QV8', device_ip: '10.0.0.5' }]]);
    expect(p.toasts.at(-1)).toMatchObject({ title: 'Configuration exported', icon: 'success' });
  });

  it('a file that fails the check is named by its first problem and changes nothing', async () => {
    const before = p.kv.dump();
    p.scriptPickedFile({ name: 'x.json', text: JSON.stringify({ format: 'tesvane-local-config', version: 1, local_devices: [{ device_type: 'QV8' }], local_controls: [], LocalScenes: [], LocalLocations: [] }) });
    await actions.importLocalSetup();
    expect(p.modals.at(-1)?.content).toBe('Devices, entry 1: device_ip is missing');
    expect([state.importPreview, p.kv.dump()]).toEqual([null, before]);
  });

  it('a good file shows its preview; merge writes it, and undo puts the set-up back', async () => {
    await actions.exportLocalSetup();
    const text = p.savedFiles[0].text.replace('10.0.0.5', '10.0.0.9');
    const before = p.kv.dump();
    p.scriptPickedFile({ name: 'b.json', text });
    await actions.importLocalSetup();
    expect(state.importPreview?.intro).toBe('The file holds:');
    expect(state.importPreview?.lines).toEqual([
      'Devices: 1 (1 new, 0 replacing)',
      'Controls: 0 (0 new, 0 replacing)',
      'Scenes: 1 (0 new, 1 replacing)',
      'Locations: 0 (0 new, 0 replacing)',
    ]);
    p.timers.now = () => Date.parse('2026-12-24T10:30:00.000Z');
    await actions.confirmImport('merge');
    expect(state.importPreview).toBeNull();
    expect((p.kv.get('local_devices') as Array<{ device_ip: string }>).map((d) => d.device_ip)).toEqual(['10.0.0.5', '10.0.0.9']);
    expect(state.canUndo).toBe(true);
    p.scriptModal({ confirm: true });
    await actions.undoImport();
    // the prompt names the import's time and says that later changes go with it
    expect(p.modals.at(-1)?.content).toBe(
      'Put back the set-up from before the import of ' + undoTime('2026-12-24T10:30:00.000Z', 'en') + '? Every change made since then, the import included, will be lost.',
    );
    expect(undoTime('2026-12-24T10:30:00.000Z', 'en')).toMatch(/2026/);
    const after = p.kv.dump();
    expect(after.local_devices).toEqual(before.local_devices);
    expect(after.LocalScenes).toEqual(before.LocalScenes);
    expect(state.canUndo).toBe(false);
  });

  it('the preview says which controls are left out and how many unread fields are dropped', async () => {
    const controls = [
      { name: 'Ok', request: 'PlayEffectFile', press_file: 'a', command: '[]REQ=PlayEffectFile&Filename=a&Action=Play', dev_ips: ['10.0.0.5'], tint: 'x' },
      { name: 'Reset', request: 'PlayEffectFile', command: '[]REQ=FactoryReset&Confirm=YES', dev_ips: ['10.0.0.5'] },
    ];
    const text = JSON.stringify({ format: 'tesvane-local-config', version: 1, local_devices: [{ ...device, x: 1 }], local_controls: controls, LocalScenes: [], LocalLocations: [] });
    p.scriptPickedFile({ name: 'c.json', text });
    await actions.importLocalSetup();
    expect(state.importPreview?.lines[1]).toBe('Controls: 1 (1 new, 0 replacing)');
    expect(state.importPreview?.leftOut).toEqual(['Controls, entry 2 "Reset": command is not what the control\'s fields compose']);
    expect(state.importPreview?.unknownFields).toBe('2 fields the app does not use are left out');
  });

  it('cancelling the file choice or the preview writes nothing', async () => {
    const before = p.kv.dump();
    await actions.importLocalSetup();
    expect(state.importPreview).toBeNull();
    await actions.exportLocalSetup();
    p.scriptPickedFile({ name: 'b.json', text: p.savedFiles[0].text });
    await actions.importLocalSetup();
    actions.cancelImport();
    await actions.confirmImport('replace');
    expect(p.kv.dump()).toEqual(before);
  });
});

describe('timers a file brings', () => {
  it('start running once imported, and the preview names them', async () => {
    const { timerScheduler } = await import('../../common/timers/scheduler');
    expect(timerScheduler.running).toBe(false);
    await actions.exportLocalSetup();
    const file = JSON.parse(p.savedFiles[0].text);
    file.local_timers = [
      { id: 5, action: 'press', scene: 'S', at: 'clock', time: '07:30', weekdays: [1, 2, 3, 4, 5] },
    ];
    p.scriptPickedFile({ name: 't.json', text: JSON.stringify(file) });
    await actions.importLocalSetup();
    expect(state.importPreview?.lines).toContain('Timers: 1 (1 new, 0 replacing)');
    expect(await actions.confirmImport('merge')).toBe(true);
    await expect.poll(() => timerScheduler.running).toBe(true);
    timerScheduler.stop();
  });
});
