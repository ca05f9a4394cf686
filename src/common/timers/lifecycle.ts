// The timers' part in the app's start, show and hide: they run while the app is in front, so
// the operator hears of runs missed meanwhile, and on the phone that they stop in the background.
import { platform } from '../../platform';
import { t } from '../i18n';
import { readTimers } from '../local/timers';
import { timerScheduler } from './scheduler';

/** Starts the scheduler once some timer exists (also when the first one is saved). */
export function startTimers(): void {
  if (timerScheduler.running || readTimers().length === 0) return;
  sayMissed(timerScheduler.start().missed);
}

function sayMissed(n: number): void {
  if (n > 0) platform.ui.showToast({ title: t('timers_missed_toast', { n }), icon: 'none', duration: 4000 });
}

export function timersOnShow(): void {
  if (timerScheduler.running) sayMissed(timerScheduler.look().missed);
  else startTimers();
}

/** `phone`: the native app, which the system stops in the background. */
export function timersOnHide(phone: boolean): void {
  if (phone && readTimers().some((x) => x.enabled)) platform.ui.showToast({ title: t('timers_background_toast'), icon: 'none', duration: 4000 });
}
