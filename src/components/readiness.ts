// A check before the show as reactive state for the view that starts it: progress while it runs,
// the verdicts as they come, cancel, and the plain words and mending action of each problem.
import { reactive } from 'vue';
import { t } from '../common/i18n';
import { appLog } from '../common/log';
import { platform } from '../platform';
import { planCheck, runCheck, type CheckScope, type DeviceVerdict, type Problem, type RunningCheck } from '../common/readiness';

export interface ReadinessState {
  open: boolean;
  title: string;
  running: boolean;
  cancelled: boolean;
  done: number;
  total: number;
  verdicts: DeviceVerdict[];
}

/** What mends a problem: where to go, and whether it edits the set-up (hidden on a locked panel). */
export interface Mend {
  label: string;
  url: string;
  edits: boolean;
}

const DEVICE_PAGE = '/pages/device/home_local';
const controlEditor = (name: string) => '/pages/control/add_control_local?control=' + encodeURIComponent(name);

export function problemText(p: Problem, device: string): string {
  switch (p.kind) {
    case 'unreachable':
      return t('check_unreachable');
    case 'not_understood':
      return t('check_not_understood');
    case 'other_controller':
      return t('check_other_controller');
    case 'files_unreadable':
      return t('check_files_unreadable');
    case 'file_missing':
      return t('check_file_missing', { file: p.file, device });
    case 'relays_unreadable':
      return t('check_relays_unreadable');
    case 'relay_missing':
      return t('check_relay_missing', { relay: p.relay });
    case 'relay_offline':
      return t('check_relay_offline', { relay: p.relay });
    case 'port_missing':
      return t('check_port_missing', { relay: p.relay, port: p.port });
  }
}

export function mendOf(p: Problem, registered: boolean): Mend | null {
  switch (p.kind) {
    case 'unreachable':
    case 'other_controller':
      // the device tab's offline card offers Find on the network
      return registered ? { label: t('check_mend_device'), url: DEVICE_PAGE, edits: false } : null;
    case 'file_missing':
    case 'relay_missing':
    case 'port_missing':
      return { label: t('check_mend_control', { control: p.control }), url: controlEditor(p.control), edits: true };
    case 'relay_offline':
    case 'not_understood':
    case 'files_unreadable':
    case 'relays_unreadable':
      return registered ? { label: t('check_mend_device'), url: DEVICE_PAGE, edits: false } : null;
  }
}

export function useReadinessCheck() {
  const state = reactive<ReadinessState>({ open: false, title: '', running: false, cancelled: false, done: 0, total: 0, verdicts: [] });
  let current: RunningCheck | null = null;

  function start(scope: CheckScope, title: string): Promise<void> {
    current?.cancel();
    const plans = planCheck(scope);
    Object.assign(state, { open: true, title, running: plans.length > 0, cancelled: false, done: 0, total: plans.length, verdicts: [] });
    const check = runCheck(plans, (p) => {
      if (current !== check) return;
      state.done = p.done;
      state.verdicts = p.verdicts;
    });
    current = check;
    return check.done.then((verdicts) => {
      if (current !== check) return;
      state.verdicts = verdicts;
      state.running = false;
      current = null;
    });
  }

  function cancel(): void {
    if (!current) return;
    state.cancelled = true;
    current.cancel();
  }

  function close(): void {
    cancel();
    state.open = false;
  }

  function mend(m: Mend): void {
    close();
    platform.nav.navigateTo(m.url).catch((e) => appLog('warn', '[check] cannot open ' + m.url, e));
  }

  return { state, start, cancel, close, mend };
}

export type ReadinessCheck = ReturnType<typeof useReadinessCheck>;
