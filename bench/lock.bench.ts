// The editing lock's unlock: one PBKDF2 of the PIN, on the UI thread. Measured here and scaled by
// the factor a slow phone's JavaScript runs behind a desktop core (about 8); the target is an
// unlock under 300 ms there.
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { PIN_ROUNDS } from '../src/common/lock';
import { lockEditing, unlockEditing } from '../src/common/lockPin';
import { median } from './child';

const SLOW_PHONE = 8;
const TARGET_MS = 300;

export default async function run(): Promise<void> {
  setPlatform(createMemoryPlatform());
  lockEditing('2580', '2580');
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    // a wrong PIN hashes as a right one does and leaves the lock in place; the right one every
    // fourth try keeps the back-off away
    const pin = i % 4 === 3 ? '2580' : '0000';
    const t0 = performance.now();
    const r = unlockEditing(pin);
    times.push(performance.now() - t0);
    if (r.ok) lockEditing('2580', '2580');
  }
  const here = median(times);
  const phone = here * SLOW_PHONE;
  console.log(`unlock, PBKDF2-SHA-256 ${PIN_ROUNDS} rounds: ${here.toFixed(1)} ms here, about ${phone.toFixed(0)} ms on a slow phone (×${SLOW_PHONE}; target ${TARGET_MS} ms) ${phone <= TARGET_MS ? 'ok' : 'OVER'}`);
}
