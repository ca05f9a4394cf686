// The run book as reactive state for views: a card's "2 of 10 failed" mark and the result sheet
// follow the book as answers come in, also after the screen that started the run has gone.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { t, type MessageKey } from '../common/i18n';
import { deviceIndex } from '../common/deviceCommand/deviceRef';
import type { OutcomeKind } from '../common/deviceCommand/outcome';
import { runBook, type DeviceResult, type FailureKind, type RetryReport, type RunSummary } from '../common/runResults';

const version = ref(0);
runBook.onChange(() => void version.value++);

export function runSummary(key: string): RunSummary | null {
  void version.value;
  return runBook.summary(key);
}

export function useRunSummary(key: Ref<string | null>): ComputedRef<RunSummary | null> {
  return computed(() => (key.value ? runSummary(key.value) : null));
}

/** "2 of 10 failed" once a run has ended with failures; '' otherwise */
export function runMark(key: string): string {
  const s = runSummary(key);
  if (!s || s.running || s.failed === 0) return '';
  return t('run_failed_of', { failed: s.failed, total: s.total });
}

/** What the user reads for a device's failure. */
export function failureText(d: { kind?: OutcomeKind; reason?: string }): string {
  switch (d.kind) {
    case 'timeout':
      return t('run_reason_timeout');
    case 'unreachable':
      return t('run_reason_unreachable');
    case 'not_understood':
      return t('run_reason_not_understood');
    case 'invalid':
      return t('run_reason_invalid');
    default:
      return d.reason ? t('run_reason_refused_because', { reason: d.reason }) : t('run_reason_refused');
  }
}

/** A failed line in words a user reads: the controller's own reason for a refusal, else what happened. */
export function outcomeText(o: { kind?: OutcomeKind; reason?: string }): string {
  return o.kind === 'refused' && o.reason ? o.reason : failureText(o);
}

/** A device of a run as the device list has it now. */
export interface ShownDevice {
  /** its name as the device cards show it; '' for an address no device is registered at */
  name: string;
  /** where it is now (where its lines went, once it is gone) */
  ip: string;
  /** no longer registered */
  gone: boolean;
}

/** Looks the run's devices up in the device list as it is now, read once. */
export function shownDevices(): (d: DeviceResult) => ShownDevice {
  const { locate } = deviceIndex();
  return (d) => {
    const at = locate(d.device);
    return at ? { name: at.name, ip: at.ip, gone: false } : { name: d.device.name, ip: d.ip, gone: true };
  };
}

const STILL: Record<FailureKind | 'mixed', MessageKey> = {
  timeout: 'run_retried_still_timeout',
  unreachable: 'run_retried_still_unreachable',
  refused: 'run_retried_still_refused',
  not_understood: 'run_retried_still_not_understood',
  invalid: 'run_retried_still_invalid',
  mixed: 'run_retried_still_failing',
};

/** What a retry did, when it changed nothing or could not reach every device; '' otherwise. */
export function retryText(r: RetryReport | undefined): string {
  if (!r) return '';
  const parts: string[] = [];
  if (r.unchanged) parts.push(t(STILL[r.unchanged], { n: r.retried }));
  if (r.gone.length > 0) parts.push(t('run_retry_gone', { n: r.gone.length }));
  return parts.join(' ');
}

/** ms from the run's first line to its last success, when some device answered ok in this launch. */
export function lastOkMs(s: RunSummary): number | null {
  let max: number | null = null;
  for (const d of s.devices) if (!d.pending && d.ok && d.ms !== undefined) max = Math.max(max ?? 0, d.ms);
  return max;
}

/** "All 12 answered within 38 ms" once every device answered ok and each answer was timed; '' otherwise. */
export function withinText(s: RunSummary): string {
  if (s.running || s.failed > 0 || s.total === 0 || s.devices.some((d) => d.ms === undefined)) return '';
  return t('history_all_within', { total: s.total, ms: Math.round(lastOkMs(s) ?? 0) });
}
