import { describe, expect, it } from 'vitest';
import { classifyFailure, createRunBook, type JobOutcome, type RunJob } from './runResults';

/** A job whose answers the test hands out one by one, in any order. */
function scripted(ip: string) {
  const waiting: Array<(o: JobOutcome) => void> = [];
  let sent = 0;
  const job: RunJob = {
    ip,
    run: () => {
      sent++;
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
  return {
    job,
    sent: () => sent,
    answer: (o: JobOutcome) => waiting.shift()!(o),
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const OK: JobOutcome = { ok: true };
const TIMEOUT: JobOutcome = { ok: false, kind: 'timeout', detail: 'request:fail timeout' };

describe('run results', () => {
  it('counts per device: a device with one failed line of two is failed, once', async () => {
    const book = createRunBook();
    const a1 = scripted('10.0.0.1');
    const a2 = scripted('10.0.0.1');
    const b = scripted('10.0.0.2');
    const done = book.start('scene:Hall', [a1.job, a2.job, b.job]);
    expect(book.summary('scene:Hall')).toMatchObject({ running: true, total: 2, failed: 0, ok: 0 });
    a1.answer(OK);
    a2.answer({ ok: false, kind: 'refused', detail: 'file not found' });
    b.answer(OK);
    const s = await done;
    expect(s).toMatchObject({ running: false, total: 2, failed: 1, ok: 1 });
    expect(s!.devices).toEqual([
      { ip: '10.0.0.1', pending: false, ok: false, kind: 'refused', detail: 'file not found' },
      { ip: '10.0.0.2', pending: false, ok: true },
    ]);
  });

  it('retries only the failed lines of the failed devices, and a partial success leaves the rest failed', async () => {
    const book = createRunBook();
    const jobs = ['a', 'b', 'c'].map(scripted);
    const first = book.start('scene:Hall', jobs.map((j) => j.job));
    jobs[0].answer(OK);
    jobs[1].answer(TIMEOUT);
    jobs[2].answer(TIMEOUT);
    await first;
    const retry = book.retryFailed('scene:Hall');
    expect(jobs.map((j) => j.sent())).toEqual([1, 2, 2]);
    expect(book.summary('scene:Hall')).toMatchObject({ running: true, failed: 0, ok: 1 });
    jobs[1].answer(OK);
    jobs[2].answer({ ok: false, kind: 'unreachable', detail: 'request:fail ECONNREFUSED' });
    expect(await retry).toMatchObject({ running: false, failed: 1, ok: 2 });
    expect(book.summary('scene:Hall')!.devices.find((d) => !d.ok)).toMatchObject({ ip: 'c', kind: 'unreachable' });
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

  it('a job that throws counts as a classified failure, and listeners hear every change', async () => {
    const book = createRunBook();
    const heard: string[] = [];
    book.onChange((k) => heard.push(k));
    const s = await book.start('control:Intro', [{ ip: 'x', run: () => Promise.reject({ errMsg: 'request:fail timeout' }) }]);
    expect(s!.devices[0]).toMatchObject({ ok: false, kind: 'timeout' });
    expect(heard).toEqual(['control:Intro', 'control:Intro']);
  });

  it.each([
    ['request:fail timeout', 'timeout'],
    ['request:fail ECONNREFUSED', 'unreachable'],
    ['request:fail connect EHOSTUNREACH 10.0.0.9:80', 'unreachable'],
    ['file not found', 'refused'],
    ['busy', 'refused'],
  ] as const)('%s is a failure of kind %s', (text, kind) => {
    expect(classifyFailure(text).kind).toBe(kind);
  });
});
