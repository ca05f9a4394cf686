/*
 * Exercises the check of whether controllers hold what a set of controls needs, in its three
 * stages. planCheck turns a scope into one plan per device, runCheck asks those devices and
 * reports progress, and judgeDevice turns one device's answers into a list of problems. The
 * platform's HTTP is a script: script.device sets how an address answers, and script.received
 * keeps the requests made. Scopes taken by name are looked up in the store that seed fills.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { scriptDevices, type Script } from '../../tests/scriptedDevices';
import { judgeDevice, locationScope, planCheck, runCheck, sceneScope, type DeviceAnswers, type DevicePlan } from './readiness';

let p: MemoryPlatform;
let script: Script;
// The script comes first because the platform is built around its HTTP.
beforeEach(() => {
  script = scriptDevices();
  p = createMemoryPlatform({ http: script.http });
  setPlatform(p);
});
// Only the tests of running a check fake the clock; this puts the real one back even when one of
// them fails.
afterEach(() => vi.useRealTimers());

/**
 * An empty MAC leaves the field out altogether, as for a device registered without one.
 */
const dev = (ip: string, name: string, mac = '') => ({ device_type: 'QV8', device_ip: ip, deviceInfo: { devName: name, ...(mac ? { mac } : {}) } });
const play = (name: string, file: string, ...ips: string[]) => ({ name, request: 'PlayEffectFile', press_file: file, dev_ips: ips });
const relay = (name: string, id: string, ports: string[], ...ips: string[]) => ({ name, request: 'SetRelay', relay_id: id, relay_ports: ports, dev_ips: ips });

/**
 * The lists refer to each other by name: a location names its scenes, and a scene names its
 * controls.
 */
function seed(controls: unknown[], devices: unknown[] = [], scenes: unknown[] = [], locations: unknown[] = []): void {
  p.kv.set('local_controls', controls);
  p.kv.set('local_devices', devices);
  p.kv.set('LocalScenes', scenes);
  p.kv.set('LocalLocations', locations);
}

describe('the plan of a check', () => {
  it('asks each device once per kind, and only for what the scope needs of it', async () => {
    seed(
      [
        play('Intro', 'intro.fxe', '10.0.0.1', '10.0.0.2'),
        play('Intro again', 'INTRO.fxe', '10.0.0.1'),
        relay('Doors', 'R1', ['p1', 'P3'], '10.0.0.3'),
        play('Elsewhere', 'x.fxe', '10.0.0.9'),
      ],
      [dev('10.0.0.1', 'Stage Left', 'aa:bb:cc:dd:ee:01')],
      [{ name: 'Evening', control_names: ['Intro', 'Intro again', 'Doors'] }],
      [{ location: 'Hall', scenes: ['Evening'] }],
    );
    const plans = planCheck(locationScope('Hall'));
    expect(plans.map((d) => [d.ip, d.name, d.files.map((f) => f.file), d.relays.map((r) => r.relayId + ':' + r.ports.join(','))])).toEqual([
      ['10.0.0.1', 'Stage Left', ['intro.fxe', 'INTRO.fxe'], []],
      ['10.0.0.2', '10.0.0.2', ['intro.fxe'], []],
      ['10.0.0.3', '10.0.0.3', [], ['R1:p1,p3']],
    ]);
    // One listed file has to satisfy both spellings, and the dashed upper-case MAC has to equal
    // the registered one with colons.
    script.device('10.0.0.1', { files: ['intro.fxe'], info: { devName: 'Stage Left', mac: 'AA-BB-CC-DD-EE-01' } });
    script.device('10.0.0.2', { files: ['intro.fxe'], info: { devName: 'Right' } });
    script.device('10.0.0.3', { relays: [{ id: 'R1', ports: 4 }], info: { devName: 'Gate' } });
    const verdicts = await runCheck(plans).done;
    expect(verdicts.map((v) => v.ready)).toEqual([true, true, true]);
    // Sorted, so the order in which the devices are asked is not part of the expectation.
    const asked = script.received.map((r) => r.ip + ' ' + r.name).sort();
    expect(asked).toEqual(['10.0.0.1 GetEffectFileList', '10.0.0.1 GetInfo', '10.0.0.2 GetEffectFileList', '10.0.0.2 GetInfo', '10.0.0.3 GetInfo', '10.0.0.3 GetRelayList']);
    // a check only asks
    expect(script.received.every((r) => r.name.startsWith('Get'))).toBe(true);
  });

  it('covers a scene of its own and nothing else', () => {
    seed([play('A', 'a.fxe', '10.0.0.1'), play('B', 'b.fxe', '10.0.0.2')], [], [{ name: 'One', control_names: ['A'] }]);
    expect(planCheck(sceneScope('One')).map((d) => d.ip)).toEqual(['10.0.0.1']);
    // An unknown scene gives an empty plan, neither an error nor a check of every control.
    expect(planCheck(sceneScope('Missing'))).toEqual([]);
  });
});

describe('the verdict on one device', () => {
  // The MAC is in key form here while the answers below write it with colons in lower case, so the
  // two cannot be compared as plain text.
  const plan: DevicePlan = {
    ip: '10.0.0.1',
    name: 'Stage Left',
    mac: 'AABBCCDDEE01',
    files: [{ file: 'intro.fxe', control: 'Intro' }],
    relays: [{ relayId: 'R1', ports: ['p1', 'p3'], control: 'Doors' }],
  };
  const info = (line: string): DeviceAnswers['info'] => ({ ok: true, body: { status: 'success', result: line } });
  const ME = '[]ACK=GetInfo&DevName=Stage Left&MAC=aa:bb:cc:dd:ee:01';
  const files = (all: string[], success = true) => ({ online: true, success, playing: [], all });
  // Builds a relay answer from port ids, the address being the position: ['p1', 'p2'] gets
  // addresses 0 and 1.
  const relays = (devices: Array<{ id: string; name?: string; online: boolean; ports: string[] }>, success = true) => ({
    online: true,
    success,
    managed: devices.length,
    found: devices.length,
    devices: devices.map((d) => ({ id: d.id, name: d.name ?? '', type: '', online: d.online, managed: true, ports: d.ports.length, points: d.ports.map((id, addr) => ({ id, name: id, addr, value: 0, valid: true })) })),
  });
  // The name differs from the id so the cases can tell them apart: a missing relay is reported by
  // the plan's id R1, an offline one or a missing port by the name the device gave.
  const R1 = { id: 'R1', name: 'Hall relay', online: true, ports: ['p1', 'p2', 'p3'] };

  // The whole problem list is compared, so a cause must not drag its consequences along. A device
  // that does not answer, or a different controller at the address, gives one problem and no
  // missing files or relays, although those answers are absent.
  it.each<[string, DeviceAnswers, unknown[]]>([
    ['all there (file names as the picker compares them)', { info: info(ME), files: files(['INTRO.FXE']), relays: relays([R1]) }, []],
    ['no answer', { info: { ok: false, detail: 'request:fail timeout' } }, [{ kind: 'unreachable', detail: 'request:fail timeout' }]],
    ['an answer that names no controller', { info: info('garbage') }, [{ kind: 'not_understood', detail: 'GetInfo: {"status":"success","result":"garbage"}' }]],
    ['another controller at the address', { info: info('[]ACK=GetInfo&DevName=Stage Left&MAC=aa:bb:cc:dd:ee:99'), files: files(['intro.fxe']) }, [{ kind: 'other_controller', mac: 'aa:bb:cc:dd:ee:99' }]],
    ['the file missing', { info: info(ME), files: files(['outro.fxe']), relays: relays([R1]) }, [{ kind: 'file_missing', file: 'intro.fxe', control: 'Intro' }]],
    ['no file list', { info: info(ME), files: files([], false), relays: relays([R1]) }, [{ kind: 'files_unreadable', detail: '' }]],
    ['the relay missing', { info: info(ME), files: files(['intro.fxe']), relays: relays([]) }, [{ kind: 'relay_missing', relay: 'R1', control: 'Doors' }]],
    ['the relay offline', { info: info(ME), files: files(['intro.fxe']), relays: relays([{ ...R1, online: false }]) }, [{ kind: 'relay_offline', relay: 'Hall relay', control: 'Doors' }]],
    ['a port missing', { info: info(ME), files: files(['intro.fxe']), relays: relays([{ ...R1, ports: ['p1', 'p2'] }]) }, [{ kind: 'port_missing', relay: 'Hall relay', port: 'p3', control: 'Doors' }]],
  ])('%s', (_what, answers, problems) => {
    const v = judgeDevice(plan, answers);
    expect(v.problems).toEqual(problems);
    expect(v.ready).toBe(problems.length === 0);
  });

  it('does not hold an unknown registered MAC against the device', () => {
    // The reported name differs from the plan's as well, and the device is still ready.
    expect(judgeDevice({ ...plan, mac: '' }, { info: info('[]ACK=GetInfo&DevName=X&MAC=11:22:33:44:55:66'), files: files(['intro.fxe']), relays: relays([R1]) }).ready).toBe(true);
  });
});

describe('running a check', () => {
  it('ends within the time-out with a silent device, and keeps the others\' verdicts', async () => {
    vi.useFakeTimers();
    seed([play('A', 'a.fxe', '10.0.0.1', '10.0.0.2')]);
    script.device('10.0.0.1', { files: ['a.fxe'], info: { devName: 'One' } });
    script.device('10.0.0.2', { silent: true });
    const progress: number[] = [];
    // The scope is passed in directly here instead of being looked up by name.
    const check = runCheck(planCheck({ controls: [play('A', 'a.fxe', '10.0.0.1', '10.0.0.2') as never], devices: [] }), (pr) => progress.push(pr.done));
    let verdicts: Awaited<typeof check.done> | null = null;
    // The result is copied out by a callback because the clock moves only when the test advances
    // it: awaiting `done` at this point would hang.
    void check.done.then((v) => (verdicts = v));
    await vi.advanceTimersByTimeAsync(2900);
    expect(verdicts).toBeNull();
    // The device that answered is reported while the silent one is still pending.
    expect(progress).toEqual([1]);
    // Together 3100 ms: the silent device is still open at 2900 ms and must be given up by now.
    await vi.advanceTimersByTimeAsync(200);
    expect(verdicts!.map((v) => [v.ip, v.ready, v.problems[0]?.kind])).toEqual([
      ['10.0.0.1', true, undefined],
      ['10.0.0.2', false, 'unreachable'],
    ]);
  });

  it('stops at once when cancelled, with what is in so far, and ignores later answers', async () => {
    vi.useFakeTimers();
    script.device('10.0.0.1', { info: { devName: 'One' } });
    script.device('10.0.0.2', { silent: true });
    const progress: number[] = [];
    // A scope can also list bare addresses without any control; each is then planned as a device
    // to ask.
    const check = runCheck(planCheck({ controls: [], devices: ['10.0.0.1', '10.0.0.2'] }), (pr) => progress.push(pr.done));
    await vi.advanceTimersByTimeAsync(10);
    check.cancel();
    // The silent device has no verdict at all after a cancel; it is not reported as unreachable.
    expect((await check.done).map((v) => v.ip)).toEqual(['10.0.0.1']);
    // Runs well past the time-out seen in the test above, so a late result for the silent device
    // would show up as a second progress call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(progress).toEqual([1]);
  });
});
