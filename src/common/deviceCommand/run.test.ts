/*
 * Pins how a line's answer becomes an `Outcome`, how a device keeps its identity when its address
 * changes, and how a retry or a scene's final state follows from that. Requests go through an
 * in-memory platform held in `p`: the handler given to `setHttp` plays the controllers,
 * `p.requests` logs what was sent, and `p.kv` holds the stored records. The run book is imported
 * and outlives a single test, so the suites that start runs forget their keys afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { setLocale } from '../i18n';
import { changeDeviceAddress } from '../local/deviceAddress';
import { runBook } from '../runResults';
import { runControlAction, controlRunKey } from './controlRun';
import { deviceIndex } from './deviceRef';
import { buildJobs, lineCommand, relayCommand, type RunCommand } from './run';
import { executeLocalScene, runSceneAndSettle, sceneRunKey } from './scene';

let p: MemoryPlatform;
// A new platform for each test keeps stored records and the request log apart. The locale is fixed
// because `detail` is compared word for word with English text.
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  setLocale('en');
});
afterEach(() => {
  // Restored here and not at the end of the time-out test, so a failed expectation there cannot
  // leave later tests on a stopped clock.
  vi.useRealTimers();
  setLocale('zh-CN');
});

const envelope = (line: string): HttpResponse => ({ statusCode: 200, data: { status: 'success', result: line } });
const hostOf = (r: HttpRequest) => r.url.slice('http://'.length, r.url.indexOf('/runCommand.cgi'));
/**
 * `PLAY` and `SCENE_PLAY` send the same line and differ only in how the answer is judged: by the
 * mark "PlayingFile" here, by the acknowledgement there.
 */
const PLAY = lineCommand('[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play', { by: 'mark', mark: 'PlayingFile' }, true);
const SCENE_PLAY = lineCommand('[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play', { by: 'ack' }, true);
const RELAY = relayCommand('[]REQ=SetRelayPort&ID=R1&Ports=p1&State=Close');

/**
 * Sends one job directly, without the run book, so a case sees the outcome as the job gives it.
 */
async function outcomeOf(command: RunCommand, answer: () => Promise<HttpResponse>) {
  p.setHttp(answer);
  const [job] = buildJobs(['10.0.0.1'], command);
  return job.send('10.0.0.1');
}

describe('the outcome of one line', () => {
  const answered = (line: string) => () => Promise.resolve(envelope(line));
  // The rejection is made inside a function, when the request is handled. Made while the table is
  // built, it would already be a rejected promise that nobody handles.
  const failing = (e: unknown) => () => Promise.reject(e);
  // The command decides as much as the answer does: without EXEC a relay answer counts as refused,
  // while a play answer without its mark is not understood.
  it.each<[string, RunCommand, () => Promise<HttpResponse>, { kind: string; reason: string; detail: string }]>([
    ['an accepted line', SCENE_PLAY, answered('[]ACK=PlayEffectFile&EXEC=OK'), { kind: 'ok', reason: '', detail: '' }],
    ['a refusal with its reason, in any case', SCENE_PLAY, answered('[]EXEC=fail&Reason= busy '), { kind: 'refused', reason: 'busy', detail: 'busy' }],
    ['a refusal without a reason', SCENE_PLAY, answered('[]ACK=X&EXEC=Fail'), { kind: 'refused', reason: '', detail: 'EXEC=Fail' }],
    ['an empty answer', SCENE_PLAY, answered(''), { kind: 'not_understood', reason: '', detail: 'empty response' }],
    ['a relay whose EXEC reads Ok', RELAY, answered('[]ACK=SetRelayPort&EXEC=Ok'), { kind: 'ok', reason: '', detail: '' }],
    ['a relay answer without EXEC', RELAY, answered('[]ACK=SetRelayPort'), { kind: 'refused', reason: '', detail: 'EXEC=Fail' }],
    ['a relay refusal', RELAY, answered('[]EXEC=Fail&Reason=relay not managed'), { kind: 'refused', reason: 'relay not managed', detail: 'relay not managed' }],
    ['a play answer with its mark', PLAY, answered('[]ACK=PlayEffectFile&PlayingFile=a.fxe'), { kind: 'ok', reason: '', detail: '' }],
    ['a play refusal in lower case', PLAY, answered('[]exec=fail'), { kind: 'refused', reason: '', detail: 'Unknown reason' }],
    ['a play answer without its mark', PLAY, answered('[]ACK=Other'), { kind: 'not_understood', reason: '', detail: 'Unknown answer format' }],
    ['a play answer that is plain text', PLAY, () => Promise.resolve({ statusCode: 200, data: '[]ACK=PlayEffectFile' }), { kind: 'not_understood', reason: '', detail: 'The answer is not in the expected form' }],
    ['a time-out', SCENE_PLAY, failing({ errMsg: 'request:fail timeout', kind: 'timeout' }), { kind: 'timeout', reason: '', detail: 'request:fail timeout' }],
    ['a refused connection', RELAY, failing({ errMsg: 'request:fail ECONNREFUSED', kind: 'unreachable' }), { kind: 'unreachable', reason: '', detail: 'request:fail ECONNREFUSED' }],
    ['a request refused before it went out', PLAY, failing({ errMsg: 'request:fail invalid url', kind: 'invalid' }), { kind: 'invalid', reason: '', detail: 'request:fail invalid url' }],
    // the kind comes from the client, never from the text
    ['a failure whose text says timeout but whose kind does not', SCENE_PLAY, failing({ errMsg: 'request:fail timeout' }), { kind: 'unreachable', reason: '', detail: 'request:fail timeout' }],
  ])('%s', async (_l, command, answer, want) => {
    expect(await outcomeOf(command, answer)).toEqual(want);
  });

  it('a line that is not valid is not sent', async () => {
    // The handler would accept the line, so an "ok" here would betray that it had been sent; the
    // empty request log confirms that it was not.
    expect(await outcomeOf({ invalid: 'invalid command value' }, () => Promise.resolve(envelope('[]EXEC=OK')))).toEqual({ kind: 'invalid', reason: '', detail: 'invalid command value' });
    expect(p.requests).toEqual([]);
  });

  it("a device that never answers times out at the line's own time-out", async () => {
    // The fake clock must be in place before the sends, or their time-outs would run on real time.
    vi.useFakeTimers();
    const relay = outcomeOf(RELAY, () => new Promise(() => {}));
    const play = outcomeOf(PLAY, () => new Promise(() => {}));
    // At 3000 ms only the play line is due. The further 5000 ms below bring the clock to 8000, the
    // relay line's own limit.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await play).toMatchObject({ kind: 'timeout' });
    expect(p.requests.map((r) => r.timeout)).toEqual([8000, 3000]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await relay).toMatchObject({ kind: 'timeout' });
  });
});

describe('the devices of a run', () => {
  // One record with an id and a MAC, one with a MAC only and one with neither, so each step of the
  // key's fallback is taken.
  const DEVICES = [
    { id: 1, device_type: 'QV8', device_ip: 'Stage.local', deviceInfo: { devName: 'Stage', mac: 'AA-BB-CC-00-11-22' } },
    { device_type: 'QV7', device_ip: '10.0.0.2', deviceInfo: { mac: 'aa:bb:cc:00:11:33' } },
    { device_type: 'KVX-250', device_ip: '10.0.0.3' },
  ];

  it('names each job by its record: id, else MAC without regard to case and separator, else address', () => {
    const index = deviceIndex(DEVICES);
    // The look-up ignores case, but the ref keeps the address as it was asked for. A record
    // without a `devName` is named by its model, hence "QV7".
    expect(['stage.LOCAL', '10.0.0.2', '10.0.0.3', '10.0.0.9'].map((ip) => index.refAt(ip))).toEqual([
      { key: 'id:1', ip: 'stage.LOCAL', name: 'Stage', registered: true, id: '1', mac: 'AABBCC001122' },
      { key: 'mac:AABBCC001133', ip: '10.0.0.2', name: 'QV7', registered: true, mac: 'AABBCC001133' },
      { key: 'ip:10.0.0.3', ip: '10.0.0.3', name: 'KVX-250', registered: true },
      { key: 'ip:10.0.0.9', ip: '10.0.0.9', name: '', registered: false },
    ]);
  });

  it('finds a device where it is now, by id or by MAC; a removed one is gone; an unregistered address stays', () => {
    const refs = ['Stage.local', '10.0.0.2', '10.0.0.3', '10.0.0.9'].map((ip) => deviceIndex(DEVICES).refAt(ip));
    // The first record has lost its MAC and can only be found by id; the second has no id and its
    // MAC is now in capitals; the third is left out.
    const now = deviceIndex([
      { ...DEVICES[0], device_ip: '10.0.0.11', deviceInfo: { devName: 'Stage left' } },
      { ...DEVICES[1], device_ip: '10.0.0.12', deviceInfo: { mac: 'AA:BB:CC:00:11:33' } },
    ]);
    expect(refs.map(now.locate)).toEqual([{ ip: '10.0.0.11', name: 'Stage left' }, { ip: '10.0.0.12', name: 'QV7' }, null, { ip: '10.0.0.9', name: '' }]);
  });
});

describe('a retry after the device moved', () => {
  const stage = { id: 7, device_type: 'QV8', device_ip: '10.0.0.1', deviceInfo: { devName: 'Stage' }, created_at: '2026-01-01T00:00:00.000Z' };
  const foyer = { id: 8, device_type: 'QV8', device_ip: '10.0.0.2', deviceInfo: { devName: 'Foyer' }, created_at: '2026-01-02T00:00:00.000Z' };
  let answering: Set<string>;
  beforeEach(() => {
    // Only the second device answers at first, which leaves exactly one failed job to retry.
    answering = new Set(['10.0.0.2']);
    p.kv.set('local_devices', [stage, foyer]);
    p.kv.set('LocalDevices', [stage, foyer]);
    p.setHttp((req) => {
      const host = hostOf(req);
      if (!answering.has(host)) return Promise.reject({ errMsg: 'request:fail connect ECONNREFUSED ' + host, kind: 'unreachable' });
      // One answer suits both judges: EXEC=OK for the scene's line and PlayingFile for the
      // control's.
      return Promise.resolve(envelope('[]ACK=PlayEffectFile&EXEC=OK&PlayingFile=a.fxe'));
    });
  });
  afterEach(() => {
    runBook.forget(sceneRunKey('Hall'));
    runBook.forget(controlRunKey('Show'));
  });

  // Each row starts its run from a function, called only once the platform and its records are set
  // up.
  it.each([
    ['a scene', async () => void (await executeLocalScene({ name: 'Hall', control_names: ['Show'] }, 'press', { resultKey: sceneRunKey('Hall') })), sceneRunKey('Hall')],
    ['a control', async () => void (await runControlAction('Show', ['10.0.0.1', '10.0.0.2'], { kind: 'play', line: '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play', mark: 'PlayingFile' })), controlRunKey('Show')],
  ])('%s: the failed line goes to the address the device has now, once', async (_l, run, key) => {
    p.kv.set('local_controls', [{ name: 'Show', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1', '10.0.0.2'] }]);
    await run();
    expect(runBook.summary(key)).toMatchObject({ failed: 1, ok: 1 });

    expect(changeDeviceAddress('10.0.0.1', '10.0.0.5')).toMatchObject({ ok: true });
    answering.add('10.0.0.5');
    // Counted before the retry, so the slice below holds the retry's requests alone: neither the
    // old address nor the device that had already succeeded may appear in it.
    const before = p.requests.length;
    const s = await runBook.retryFailed(key);
    expect(p.requests.slice(before).map(hostOf)).toEqual(['10.0.0.5']);
    expect(s).toMatchObject({ failed: 0, ok: 2, retry: { retried: 1, gone: [], unchanged: null } });
    // The key still names the same record although the address beside it has changed.
    expect(s!.devices.map((d) => [d.device.key, d.ip])).toEqual([
      ['id:7', '10.0.0.5'],
      ['id:8', '10.0.0.2'],
    ]);
  });

  it('a device removed since the run is not sent anything, and the retry says so', async () => {
    p.kv.set('local_controls', [{ name: 'Show', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1', '10.0.0.2'] }]);
    await executeLocalScene({ name: 'Hall', control_names: ['Show'] }, 'press', { resultKey: sceneRunKey('Hall') });
    // Rewriting the stored list removes the first device between the run and its retry.
    p.kv.set('local_devices', [foyer]);
    const before = p.requests.length;
    const s = await runBook.retryFailed(sceneRunKey('Hall'));
    expect(p.requests.length).toBe(before);
    // The name "Stage" comes from the ref taken when the run began, as the record is no longer
    // there to ask.
    expect(s!.retry).toMatchObject({ retried: 0, gone: [{ key: 'id:7', name: 'Stage' }] });
  });
});

describe('running a scene and settling its state', () => {
  const dim = { name: 'Wash', request: 'DimColor', press_color: '#FF0000', press_port: '1', press_begin: '1', press_end: '10', press_fixture_model: 'RGB', dev_ips: ['10.0.0.1'] };
  // `dim` has press fields only; the release cases need these as well to have a line to send.
  const wash = { ...dim, release_color: '#000000', release_port: '1', release_begin: '1', release_end: '10', release_fixture_model: 'RGB' };
  afterEach(() => runBook.forget(sceneRunKey('Hall')));

  // After the label come the action, whether the device answers, whether the read-back judged the
  // scene, whether the tab is still there, the state expected at the end and the number of
  // read-backs.
  it.each([
    ['a press a device took, not judged by the read-back', 'press', true, false, true, 'ToggleOn', 1],
    ['a release a device took, not judged', 'release', true, false, true, 'ToggleOff', 1],
    ['a press the read-back judged: its judgement stands', 'press', true, true, true, 'ToggleOff', 1],
    ['a press no device took', 'press', false, false, true, 'ToggleOff', 1],
    ['a tab gone before the read-back', 'press', true, false, false, 'ToggleOff', 0],
  ] as const)('%s', async (_l, action, answers, judged, alive, stored, readBacks) => {
    p.kv.set('local_controls', [wash]);
    // Starts from the opposite of what the action sets, so a state left alone can be told from one
    // that was settled: a judged press stays "ToggleOff" because the stub below changes nothing.
    const start = action === 'press' ? 'ToggleOff' : 'ToggleOn';
    p.kv.set('LocalScenes', [{ name: 'Hall', control_names: ['Wash'], state: start, value: start }]);
    p.setHttp(() => (answers ? Promise.resolve(envelope('[]ACK=SemanticLighting&EXEC=OK')) : Promise.reject({ errMsg: 'request:fail', kind: 'unreachable' })));
    // A separate object from the stored record, so the shown and the stored state have to be
    // updated each in its own right.
    const shown = { name: 'Hall', control_names: ['Wash'], state: start, value: start };
    let asked = 0;
    const { counters } = await runSceneAndSettle(shown, action, {
      // Only counts the calls. With the tab gone it must stay at 0, even though the device took
      // the line and is counted as ok.
      readBack: async () => void asked++,
      judged: () => judged,
      shown: () => shown,
      alive: () => alive,
    });
    expect(counters).toMatchObject({ total: 1, ok: answers ? 1 : 0 });
    expect(asked).toBe(readBacks);
    expect([shown.state, (p.kv.get('LocalScenes') as Array<{ state: string }>)[0].state]).toEqual([stored, stored]);
  });
});
