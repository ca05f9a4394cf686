// One coarse clock for the "12 seconds ago" texts of long lists: a tick every few seconds shared
// by every card, instead of a timer per card.
import { ref } from 'vue';
import { platform } from '../platform';

const TICK_MS = 5000;
const now = ref(0);
let started = false;

export function coarseNow(): number {
  if (!started) {
    started = true;
    now.value = platform.timers.now();
    platform.timers.setInterval(() => (now.value = platform.timers.now()), TICK_MS);
  }
  return now.value;
}
