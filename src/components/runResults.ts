// The run book as reactive state for views: a card's "2 of 10 failed" mark and the result sheet
// follow the book as answers come in, also after the screen that started the run has gone.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { t } from '../common/i18n';
import { getAllDevices } from '../common/local/devices';
import { runBook, type DeviceResult, type RunSummary } from '../common/runResults';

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
export function failureText(d: DeviceResult): string {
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
      return d.detail ? t('run_reason_refused_because', { reason: d.detail }) : t('run_reason_refused');
  }
}

/** The name the user gave the device (as it reports itself), else its model. */
export function deviceLabels(): Map<string, string> {
  const out = new Map<string, string>();
  for (const d of getAllDevices()) {
    const ip = String(d.device_ip ?? '');
    const name = d.deviceInfo?.devName || String(d.device_type ?? '');
    if (ip && !out.has(ip)) out.set(ip, name);
  }
  return out;
}
