// Timers: the next runs of 100 timers of every kind (clock and sun, bounds, weekdays, date ranges,
// holidays) in a European zone; how late a timer's first command leaves on a fake clock, through
// the scheduler and the run path; and how late it reaches a simulated controller from Chromium,
// the page's clock stopped a second before the run and then let run.
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import type { HttpRequest, Timers } from '../src/platform/types';
import { nextRun, type RuleContext } from '../src/common/timers/rule';
import type { TimerRecord } from '../src/common/timers/record';
import { createTimerScheduler } from '../src/common/timers/scheduler';
import { instantOf } from '../src/common/timers/zone';
import { startFleet } from '../sim/controllers/fleet';
import { launchChromium, openApp, startApp, storedDevice } from '../tests/e2e/harness';
import { median } from './child';
import { timerRecord } from '../tests/timerFixture';

const ZONE = 'Europe/Berlin';
const CTX: RuleContext = { zone: ZONE, site: { latitude: 52.52, longitude: 13.405 } };
const ms = (n: number) => n.toFixed(n < 10 ? 2 : 0) + ' ms';

function report(label: string, value: number, target: number): void {
  console.log(`${label}: ${ms(value)} (target ${ms(target)}, ${(value / target).toFixed(2)} of target) ${value <= target ? 'ok' : 'OVER'}`);
}

const timer = timerRecord;

/** 100 timers: a third by the clock, a third at sunrise, a third at sunset, with every rule mixed in. */
function hundred(): TimerRecord[] {
  const pad = (n: number) => String(n).padStart(2, '0');
  return Array.from({ length: 100 }, (_, i) =>
    timer(i + 1, {
      at: (['clock', 'sunrise', 'sunset'] as const)[i % 3],
      time: pad(i % 24) + ':' + pad((i * 7) % 60),
      offset: ((i * 13) % 361) - 180,
      earliest: i % 4 === 0 ? '06:30' : '',
      latest: i % 5 === 0 ? '21:00' : '',
      weekdays: i % 2 === 0 ? [1, 2, 3, 4, 5] : [6, 7],
      from: i % 7 === 0 ? '2027-02-01' : '',
      until: i % 11 === 0 ? '2027-12-31' : '',
      skip: i % 3 === 0 ? ['2027-01-05', '2027-01-06', '2027-12-25'] : [],
    }),
  );
}

function nextRuns(): void {
  const timers = hundred();
  const from = instantOf(2027, 1, 4, 12, 0, ZONE);
  // warm up the zone's formatter and the sun's code
  for (let i = 0; i < 5; i++) for (const t of timers) nextRun(t, from, CTX);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    for (const t of timers) nextRun(t, from + i * 3600000, CTX);
    times.push(performance.now() - t0);
  }
  report('next runs of 100 timers, clock and sun, with bounds, weekdays, ranges and holidays (median of 21)', median(times), 5);
}

/** A clock that moves only when told; timeouts fire in time order as it passes them. */
function fakeClock(start: number): Timers & { advance(ms: number): Promise<void> } {
  let now = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      due.set(id, { at: now + Math.max(0, ms), fn });
      return id as never;
    },
    clearTimeout(h) {
      due.delete(h as unknown as number);
    },
    setInterval() {
      throw new Error('not used here');
    },
    clearInterval() {},
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = [...due.entries()].filter(([, d]) => d.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        // the run's own promises settle before the clock moves on
        await new Promise((r) => setImmediate(r));
      }
      now = end;
    },
  };
}

async function onTheFakeClock(): Promise<void> {
  const late: number[] = [];
  for (let i = 0; i < 11; i++) {
    const due = instantOf(2027, 1, 4, 18, 0, ZONE);
    // the panel opens at a different second before the run each time
    const clock = fakeClock(due - 60000 + i * 4321);
    let sentAt = -1;
    const p = createMemoryPlatform({
      http: async (req: HttpRequest) => {
        if (sentAt < 0) sentAt = clock.now();
        void req;
        return { statusCode: 200, data: { status: 'success', result: '[]ACK=SemanticLighting&EXEC=OK' } };
      },
      kv: {
        local_controls: [{ name: 'Wash', request: 'DimColor', press_color: '#FF8800', press_port: '1', press_begin: '1', press_end: '10', press_fixture_model: 'RGB', dev_ips: ['10.0.0.1'] }],
        LocalScenes: [{ name: 'Evening', control_names: ['Wash'], devices: ['10.0.0.1'], local: 'true' }],
        local_timers: [timer(1, {})],
      },
    });
    p.timers = clock;
    setPlatform(p);
    const s = createTimerScheduler({ zone: () => ZONE });
    s.start();
    await clock.advance(120000);
    await s.idle();
    s.stop();
    if (sentAt < 0) throw new Error('the timer did not fire');
    late.push(sentAt - due);
  }
  report('timer at 18:00 to its first command, on a fake clock (median of 11)', median(late), 1000);
  report('the same, the latest of 11', Math.max(...late), 1000);
}

async function inChromium(): Promise<void> {
  const fleet = await startFleet([{ type: 'QV8' }]);
  const qv = fleet.devices[0];
  const app = await startApp({ config: { imageHost: '127.0.0.1' } });
  const browser = await launchChromium();
  const late: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      // each round a day later, so each run is its day's first
      const due = new Date(Date.UTC(2027, 0, 4 + i, 17, 0));
      const page = await openApp(browser, app, {
        lang: 'en-US',
        timezoneId: ZONE,
        clockAt: new Date(due.getTime() - 50000),
        hash: '/pages/account/timers',
        kv: {
          AppMode: 'local',
          app_locale: 'en',
          local_devices: [storedDevice('QV8', qv.address, 1)],
          LocalDevices: [storedDevice('QV8', qv.address, 1)],
          local_controls: [{ name: 'Show', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: [qv.address] }],
          LocalScenes: [{ name: 'Evening', control_names: ['Show'], devices: [qv.address], local: 'true' }],
          local_timers: [timer(1, {})],
        },
      });
      await page.getByTestId('tonight-row').waitFor();
      const before = qv.received.filter((c) => c.name === 'PlayEffectFile').length;
      await page.clock.pauseAt(new Date(due.getTime() - 1000));
      const t0 = performance.now();
      await page.clock.resume();
      while (qv.received.filter((c) => c.name === 'PlayEffectFile').length === before) {
        if (performance.now() - t0 > 15000) throw new Error('the timer did not fire in Chromium');
        await new Promise((r) => setTimeout(r, 5));
      }
      // the page's clock flows at the real rate from a second before the run
      late.push(performance.now() - t0 - 1000);
      await page.context().close();
    }
    report('timer to its command at a simulated controller, in Chromium (median of 5)', median(late), 2000);
    report('the same, the latest of 5', Math.max(...late), 2000);
  } finally {
    await browser.close();
    await app.close();
    await fleet.close();
  }
}

export default async function main(): Promise<void> {
  nextRuns();
  await onTheFakeClock();
  await inChromium();
}
