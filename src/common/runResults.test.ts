import { describe, expect, it } from 'vitest';
import type { DeviceAt, DeviceRef } from './deviceCommand/deviceRef';
import { createRunBook, type FinishedRun, type Outcome, type RunJob } from './runResults';

const ref = (ip: string, key = 'ip:' + ip): DeviceRef => ({ key, ip, name: '', registered: key !== 'ip:' + ip });

/** A job whose answers the test hands out one by one, in any order; it notes every address sent to. */
function scripted(ip: string, key?: string) {
  const waiting: Array<(o: Outcome) => void> = [];
  const sentTo: string[] = [];
  const job: RunJob = {
    device: ref(ip, key),
    send: (at) => {
      sentTo.push(at);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
  return {
    job,
    sent: () => sentTo.length,
    sentTo,
    answer: (o: Outcome) => waiting.shift()!(o),
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const OK: Outcome = { kind: 'ok', reason: '', detail: '' };
const TIMEOUT: Outcome = { kind: 'timeout', reason: '', detail: 'request:fail timeout' };
const UNREACHABLE: Outcome = { kind: 'unreachable', reason: '', detail: 'request:fail ECONNREFUSED' };
const refusedBy = (reason: string): Outcome => ({ kind: 'refused', reason, detail: reason });

describe('run results', () => {
  it('counts per device: a device with one failed line of two is failed, once', async () => {
    const book = createRunBook();
    const a1 = scripted('10.0.0.1');
    const a2 = scripted('10.0.0.1');
    const b = scripted('10.0.0.2');
    const done = book.start('scene:Hall', [a1.job, a2.job, b.job]);
    expect(book.summary('scene:Hall')).toMatchObject({ running: true, total: 2, failed: 0, ok: 0 });
    a1.answer(OK);
    a2.answer(refusedBy('file not found'));
    b.answer(OK);
    const s = await done;
    expect(s).toMatchObject({ running: false, total: 2, failed: 1, ok: 1 });
    expect(s!.devices.map(({ ip, pending, ok, kind, reason }) => ({ ip, pending, ok, kind, reason }))).toEqual([
      { ip: '10.0.0.1', pending: false, ok: false, kind: 'refused', reason: 'file not found' },
      { ip: '10.0.0.2', pending: false, ok: true, kind: undefined, reason: undefined },
    ]);
  });

  it.each([
    ['in the order sent', [0, 1, 2]],
    ['in reverse', [2, 1, 0]],
    ['the first line last', [1, 2, 0]],
  ])('shows the first failure of a device in the order its lines were sent, whatever order the answers come %s', async (_l, order) => {
    const book = createRunBook();
    const lines = [scripted('a'), scripted('a'), scripted('a')];
    const outcomes = [OK, TIMEOUT, refusedBy('busy')];
    const done = book.start('scene:Hall', lines.map((l) => l.job));
    for (const i of order) lines[i].answer(outcomes[i]);
    expect((await done)!.devices).toMatchObject([{ ok: false, kind: 'timeout', detail: 'request:fail timeout' }]);
  });

  it.each([
    // each device's lines: the first answers, the retry's answers; then the sends per line
    ['one line of three failed', [[OK, TIMEOUT, OK]], [[OK]], [[1, 2, 1]], 0],
    ['two of three failed, one recovers', [[TIMEOUT, OK, UNREACHABLE]], [[OK, UNREACHABLE]], [[2, 1, 2]], 1],
    ['a device whose lines all passed is not sent again', [[OK, OK], [OK, TIMEOUT]], [[], [OK]], [[1, 1], [1, 2]], 0],
    ['every line failed on two devices', [[TIMEOUT], [refusedBy('busy'), TIMEOUT]], [[TIMEOUT], [OK, OK]], [[2], [2, 2]], 1],
  ] as const)('a retry sends only the failed lines: %s', async (_l, first, again, sends, stillFailed) => {
    const book = createRunBook();
    const devices = first.map((lines, d) => lines.map(() => scripted('10.0.0.' + (d + 1))));
    const done = book.start('scene:Hall', devices.flat().map((l) => l.job));
    devices.forEach((lines, d) => lines.forEach((l, i) => l.answer(first[d][i])));
    await done;
    const retry = book.retryFailed('scene:Hall');
    expect(devices.map((lines) => lines.map((l) => l.sent()))).toEqual(sends);
    const resent = devices.map((lines, d) => lines.filter((_l2, i) => first[d][i].kind !== 'ok'));
    resent.forEach((lines, d) => lines.forEach((l, i) => l.answer(again[d][i])));
    expect(await retry).toMatchObject({ running: false, failed: stillFailed });
  });

  it('a retry reaches each device where the device list has it now, and sends nothing to one that is gone', async () => {
    let now = new Map<string, DeviceAt | null>([
      ['id:1', { ip: '10.0.0.1', name: 'Stage' }],
      ['id:2', { ip: '10.0.0.2', name: 'Foyer' }],
    ]);
    const book = createRunBook({ locate: () => (d) => (now.has(d.key) ? now.get(d.key)! : { ip: d.ip, name: '' }) });
    const stage = scripted('10.0.0.1', 'id:1');
    const foyer = scripted('10.0.0.2', 'id:2');
    const loose = scripted('10.0.0.9');
    const done = book.start('scene:Hall', [stage.job, foyer.job, loose.job]);
    stage.answer(UNREACHABLE);
    foyer.answer(UNREACHABLE);
    loose.answer(TIMEOUT);
    await done;

    // the stage moved, the foyer was removed; the loose address is not a registered device
    now = new Map([
      ['id:1', { ip: '10.0.0.7', name: 'Stage' }],
      ['id:2', null],
    ]);
    const retry = book.retryFailed('scene:Hall');
    expect([stage.sentTo, foyer.sentTo, loose.sentTo]).toEqual([['10.0.0.1', '10.0.0.7'], ['10.0.0.2'], ['10.0.0.9', '10.0.0.9']]);
    stage.answer(OK);
    loose.answer(TIMEOUT);
    const s = await retry;
    expect(s!.devices.map((d) => [d.device.key, d.ip, d.ok])).toEqual([
      ['id:1', '10.0.0.7', true],
      ['id:2', '10.0.0.2', false],
      ['ip:10.0.0.9', '10.0.0.9', false],
    ]);
    expect(s!.retry).toEqual({ retried: 2, gone: [foyer.job.device], unchanged: null });
  });

  it.each([
    ['the same kind again', [TIMEOUT, TIMEOUT], [TIMEOUT, TIMEOUT], 'timeout'],
    ['each its own kind again', [TIMEOUT, refusedBy('busy')], [TIMEOUT, refusedBy('busy')], 'mixed'],
    ['another kind of failure', [TIMEOUT, TIMEOUT], [TIMEOUT, UNREACHABLE], null],
    ['one recovered', [UNREACHABLE, UNREACHABLE], [UNREACHABLE, OK], null],
  ] as const)('a retry tells when nothing changed: %s', async (_l, first, again, unchanged) => {
    const book = createRunBook();
    const jobs = first.map((_o, i) => scripted('10.0.0.' + (i + 1)));
    const done = book.start('scene:Hall', jobs.map((j) => j.job));
    jobs.forEach((j, i) => j.answer(first[i]));
    await done;
    const retry = book.retryFailed('scene:Hall');
    expect(book.summary('scene:Hall')!.retry).toBeUndefined();
    jobs.forEach((j, i) => j.answer(again[i]));
    expect((await retry)!.retry).toEqual({ retried: 2, gone: [], unchanged });
  });

  it('a newer run of the same target wins: late answers of the older run and of its retry change nothing', async () => {
    const book = createRunBook();
    const old = scripted('a');
    void book.start('scene:Hall', [old.job]);
    const fresh = scripted('a');
    const second = book.start('scene:Hall', [fresh.job]);
    fresh.answer(OK);
    await second;
    old.answer(TIMEOUT);
    await flush();
    expect(book.summary('scene:Hall')).toMatchObject({ failed: 0, ok: 1, running: false });

    // a retry overtaken by a newer run
    const third = scripted('a');
    const r = book.start('scene:Hall', [third.job]);
    third.answer(TIMEOUT);
    await r;
    const retry = book.retryFailed('scene:Hall');
    const fourth = scripted('a');
    const newest = book.start('scene:Hall', [fourth.job]);
    third.answer(OK);
    await retry;
    expect(book.summary('scene:Hall')).toMatchObject({ running: true, failed: 0, ok: 0 });
    fourth.answer(TIMEOUT);
    expect(await newest).toMatchObject({ failed: 1 });
  });

  it.each([
    ['a rejection of kind timeout', () => Promise.reject({ errMsg: 'request:fail something', kind: 'timeout' }), 'timeout', 'request:fail something'],
    ['a rejection without a kind', () => Promise.reject({ errMsg: 'request:fail timeout' }), 'unreachable', 'request:fail timeout'],
    ['a throw', () => { throw new Error('boom'); }, 'unreachable', ''],
  ])('a job that fails by %s counts as its kind, and listeners hear every change', async (_l, send, kind, detail) => {
    const book = createRunBook();
    const heard: string[] = [];
    book.onChange((k) => heard.push(k));
    const s = await book.start('control:Intro', [{ device: ref('x'), send }]);
    expect(s!.devices[0]).toMatchObject({ ok: false, kind, detail });
    expect(heard).toEqual(['control:Intro', 'control:Intro']);
  });

  it('tells its finish listeners the target, the action and each device outcome of a run and of its retry, not of an overtaken one', async () => {
    const book = createRunBook();
    const finished: FinishedRun[] = [];
    book.onFinished((r) => finished.push(r));
    const a = scripted('10.0.0.1', 'id:1');
    const b1 = scripted('10.0.0.2');
    const b2 = scripted('10.0.0.2');
    const target = { kind: 'scene', name: 'Hall', action: 'press' } as const;
    const done = book.start('scene:Hall', [a.job, b1.job, b2.job], target);
    a.answer(OK);
    b1.answer(OK);
    b2.answer(refusedBy('busy'));
    await done;
    const retry = book.retryFailed('scene:Hall');
    b2.answer(OK);
    await retry;
    const overtaken = scripted('10.0.0.1');
    void book.start('scene:Hall', [overtaken.job], target);
    const newest = scripted('10.0.0.1');
    const last = book.start('scene:Hall', [newest.job], { ...target, action: 'release' });
    overtaken.answer(OK);
    newest.answer(TIMEOUT);
    await last;
    expect(finished.map((r) => ({ target: r.target, retry: r.retry, devices: r.devices.map((d) => [d.device.key, d.ip, d.outcome.kind, d.outcome.reason]) }))).toEqual([
      { target, retry: false, devices: [['id:1', '10.0.0.1', 'ok', ''], ['ip:10.0.0.2', '10.0.0.2', 'refused', 'busy']] },
      { target, retry: true, devices: [['id:1', '10.0.0.1', 'ok', ''], ['ip:10.0.0.2', '10.0.0.2', 'ok', '']] },
      { target: { ...target, action: 'release' }, retry: false, devices: [['ip:10.0.0.1', '10.0.0.1', 'timeout', '']] },
    ]);
  });

  it('keeps the runs that ended before anyone listened for the first listener, once', async () => {
    const book = createRunBook();
    const early = scripted('10.0.0.1');
    const done = book.start('scene:Hall', [early.job], { kind: 'scene', name: 'Hall', action: 'press' });
    early.answer(OK);
    await done;
    const first: string[] = [];
    const second: string[] = [];
    book.onFinished((r) => first.push(r.target!.name));
    book.onFinished((r) => second.push(r.target!.name));
    const late = scripted('10.0.0.1');
    const next = book.start('scene:Foyer', [late.job], { kind: 'scene', name: 'Foyer', action: 'press' });
    late.answer(OK);
    await next;
    expect([first, second]).toEqual([['Hall', 'Foyer'], ['Foyer']]);
  });

  it("times each device's last answer from its launch's first line; a retry times only the devices it sent to", async () => {
    let now = 1000;
    const book = createRunBook({ now: () => now, locate: () => (d) => ({ ip: d.ip, name: '' }) });
    const finished: FinishedRun[] = [];
    book.onFinished((r) => finished.push(r));
    const a1 = scripted('10.0.0.1');
    const a2 = scripted('10.0.0.1');
    const b = scripted('10.0.0.2');
    const done = book.start('scene:Hall', [a1.job, a2.job, b.job]);
    now = 1012;
    a2.answer(OK);
    await flush();
    expect(book.summary('scene:Hall')!.devices.map((d) => d.ms)).toEqual([undefined, undefined]);
    now = 1030;
    b.answer(refusedBy('busy'));
    await flush();
    now = 1038;
    a1.answer(OK);
    const s = await done;
    expect(s!.startedAt).toBe(1000);
    expect(s!.devices.map((d) => d.ms)).toEqual([38, 30]);
    now = 5000;
    const retry = book.retryFailed('scene:Hall');
    now = 5021;
    b.answer(OK);
    const r = await retry;
    expect(r!.startedAt).toBe(5000);
    expect(r!.devices.map((d) => d.ms)).toEqual([undefined, 21]);
    expect(finished.map((f) => [f.startedAt, f.devices.map((d) => d.ms)])).toEqual([
      [1000, [38, 30]],
      [5000, [undefined, 21]],
    ]);
  });
});
