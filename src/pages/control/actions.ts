// The control tab's actions on the devices: play and stop a file, dim a range, close and open
// relay ports. Each sends to every device of the control at once and reports what came back; the
// run is kept under the control's name, so its card can mark the devices that did not succeed.
import { reactive } from 'vue';
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t, type MessageKey } from '../../common/i18n';
import type { ControlRecord } from '../../common/local/controls';
import {
  ackField,
  composeReleaseCommand,
  isKindLine,
  isSafeCommandValue,
  noAnswer,
  normalizeRelayPorts,
  parseCommandFromString,
  PLAY_ACK_MARK,
  runControlAction,
  type ControlSend,
  type Outcome,
} from '../../common/deviceCommand';
import type { MarkTable } from '../marks';
import { dimProblem } from './valueProblems';

export const AFTER_PLAY_MS = 500;
export const AFTER_RELAY_OK_MS = 600;
export const AFTER_RELAY_FAIL_MS = 300;

export type ControlMark = 'busy' | 'on' | 'playing';

/**
 * Dim controls whose last action from this phone was the dimming, not its release: a dimmed range
 * is not read back, so this is what the card's button goes by. Kept while the app runs, across
 * tab switches.
 */
const dimmedHere = reactive(new Set<string>());
export const wasDimmedHere = (name: string) => dimmedHere.has(name);

/** A dim control with a release (its release values, or a sound second stored line) can be dimmed back. */
export const hasDimRelease = (c: ControlRecord) => c.request === 'DimColor' && composeReleaseCommand(c) !== '';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const ipsOf = (c: ControlRecord): string[] => (Array.isArray(c.dev_ips) ? c.dev_ips.map(text).filter((ip) => ip !== '') : []);

/** Plain lines for the user, one per failed device, and the raw reasons for the Details disclosure. */
function failureReport(outcomes: Array<Outcome & { ip: string }>): { lines: string[]; details: { details?: string } } {
  const failed = outcomes.filter((o) => o.kind !== 'ok');
  const lines = failed.map((o) =>
    // no answer came back: the reason is the transport's, which says nothing to a user
    noAnswer(o)
      ? t('control_unreachable', { ip: o.ip })
      : o.detail
        ? t('control_device_error', { ip: o.ip, error: o.detail })
        : t('control_device_unknown_error', { ip: o.ip }),
  );
  const raw = failed.filter((o) => o.detail).map((o) => o.ip + ': ' + o.detail);
  return { lines, details: raw.length ? { details: raw.join('\n') } : {} };
}

export interface ControlActionDeps {
  marks: MarkTable<ControlMark>;
  /** an action closes the open row */
  closeRow(): void;
  /** reads the devices' state back after a while */
  readBackLater(ms: number): void;
}

const toastNone = (key: MessageKey) => platform.ui.showToast({ title: t(key), icon: 'none', duration: 1500 });
const busy = (d: ControlActionDeps, c: ControlRecord, on: boolean) => d.marks.set(text(c.name), 'busy', on);

/**
 * Values taken from a control's stored line count only when that line is the one of the
 * control's kind: older data and imported files are not held to the editor's checks. Says so and
 * returns false otherwise.
 */
function storedLineSound(c: ControlRecord): boolean {
  if (isKindLine(c.request, parseCommandFromString(c.command, 0), false)) return true;
  platform.ui.showToast({ title: t('control_foreign_command'), icon: 'none', duration: 2500 });
  return false;
}

interface Report {
  busy: MessageKey;
  ok: MessageKey;
  failed: MessageKey;
  exception: MessageKey;
  /** the log's name of the action */
  what: string;
  /** after at least one device took it */
  landed?: () => void;
  /** after none did, before the failure is shown */
  refused?: () => void;
  /** with no reason to list, the failure still comes as a dialog (else as a toast) */
  dialogAlways?: boolean;
}

/**
 * One send to every device of the control, the loading mark and the card's busy mark meanwhile,
 * then what came back: a toast with the count, or the devices that failed.
 */
async function sendAndReport(d: ControlActionDeps, c: ControlRecord, ips: string[], send: ControlSend, r: Report): Promise<void> {
  platform.ui.showLoading({ title: t(r.busy) });
  busy(d, c, true);
  try {
    const outcomes = await runControlAction(text(c.name), ips, send);
    platform.ui.hideLoading();
    const n = outcomes.filter((o) => o.kind === 'ok').length;
    if (n > 0) {
      platform.ui.showToast({ title: t(r.ok, { n, total: ips.length }), icon: 'success', duration: 1500 });
      r.landed?.();
      return;
    }
    const { lines, details } = failureReport(outcomes);
    r.refused?.();
    if (lines.length === 0 && !r.dialogAlways) return toastNone(r.failed);
    await platform.ui.showModal({
      title: t(r.failed),
      content: lines.length ? lines.join('\n') : t(r.failed),
      ...details,
      showCancel: false,
      confirmText: t('confirm'),
    });
  } catch (e) {
    appLog('error', '[control-local] ' + r.what + ' failed', e);
    platform.ui.hideLoading();
    toastNone(r.exception);
  } finally {
    busy(d, c, false);
  }
}

// One send of a play or stop line to every device, judged by the play answer table.
async function playOrStop(d: ControlActionDeps, c: ControlRecord, stop: boolean): Promise<void> {
  const texts = stop
    ? { busy: 'control_stopping', ok: 'control_stop_success', failed: 'control_stop_failed', exception: 'control_stop_exception' } as const
    : { busy: 'control_playing', ok: 'control_play_success', failed: 'control_play_failed', exception: 'control_play_exception' } as const;
  d.closeRow();
  const ips = ipsOf(c);
  if (ips.length === 0) return toastNone('control_no_device');
  const fromFields = !!text(c.press_file);
  const file = fromFields ? text(c.press_file) : ackField(text(c.command), 'Filename');
  if (!file) return toastNone('control_no_file');
  if (!fromFields && !storedLineSound(c)) return;
  if (!isSafeCommandValue(file)) {
    platform.ui.showToast({ title: t('control_invalid_value', { field: t('control_press_file') }), icon: 'none', duration: 2500 });
    return;
  }
  const line = '[]REQ=PlayEffectFile&Filename=' + file + '&Action=' + (stop ? 'Stop' : 'Play');
  const mark = PLAY_ACK_MARK[stop ? 'Stop' : 'Play'];
  return sendAndReport(d, c, ips, { kind: 'play', line, mark, action: stop ? 'stop' : 'play' }, { ...texts, what: stop ? 'stop' : 'play', landed: () => d.readBackLater(AFTER_PLAY_MS) });
}

/** The five dimming values: the press fields, else the first line of the stored command. */
function dimValues(c: ControlRecord) {
  const v = {
    color: text(c.press_color),
    port: text(c.press_port),
    begin: text(c.press_begin),
    end: text(c.press_end),
    model: text(c.press_fixture_model),
  };
  if (!v.color && text(c.command)) {
    const first = text(c.command).split(';')[0];
    const keys: Array<[keyof typeof v, string]> = [
      ['color', 'Color'],
      ['port', 'Port'],
      ['begin', 'Begin'],
      ['end', 'End'],
      ['model', 'FixtureModel'],
    ];
    for (const [k, key] of keys) v[k] = ackField(first, key) || v[k];
  }
  return v;
}

async function dimming(d: ControlActionDeps, c: ControlRecord): Promise<void> {
  d.closeRow();
  const ips = ipsOf(c);
  if (ips.length === 0) return toastNone('control_no_device');
  const v = dimValues(c);
  if (!v.color || !v.port || !v.begin || !v.end || !v.model) return toastNone('control_incomplete_params');
  if (!text(c.press_color) && !storedLineSound(c)) return;
  const unsafe = (
    [
      ['control_port', v.port],
      ['control_begin_light', v.begin],
      ['control_end_light', v.end],
      ['control_fixture_model', v.model],
      ['control_press_color', v.color],
    ] as const
  ).find(([, value]) => !isSafeCommandValue(value));
  if (unsafe) {
    platform.ui.showToast({ title: t('control_invalid_value', { field: t(unsafe[0]) }), icon: 'none', duration: 2500 });
    return;
  }
  // values an older version stored unchecked ("abc", an end before the begin) are not sent
  const refused = text(c.press_color) ? dimProblem(c, 'press') : null;
  if (refused) {
    platform.ui.showToast({ title: refused.message, icon: 'none', duration: 2500 });
    return;
  }
  const line =
    '[]REQ=SemanticLighting&Action=DimColor&Port=' + v.port + '&Begin=' + v.begin + '&End=' + v.end + '&Hold=true&FixtureModel=' + v.model + '&Color=' + v.color;
  return sendDim(d, c, ips, line, true);
}

/** The release of a dim control: its release line, sent as the dimming is. */
async function undim(d: ControlActionDeps, c: ControlRecord): Promise<void> {
  d.closeRow();
  const ips = ipsOf(c);
  if (ips.length === 0) return toastNone('control_no_device');
  const line = composeReleaseCommand(c);
  if (!line) return toastNone('control_incomplete_params');
  return sendDim(d, c, ips, line, false);
}

function sendDim(d: ControlActionDeps, c: ControlRecord, ips: string[], line: string, press: boolean): Promise<void> {
  const name = text(c.name);
  return sendAndReport(d, c, ips, { kind: 'dim', line, action: press ? 'dim' : 'undim' }, {
    busy: 'control_dimming',
    ok: 'control_dim_success',
    failed: 'control_dim_failed',
    exception: 'control_dim_exception',
    what: 'dimming',
    landed: () => (press && hasDimRelease(c) ? dimmedHere.add(name) : dimmedHere.delete(name)),
  });
}

async function relaySwitch(d: ControlActionDeps, c: ControlRecord, close: boolean): Promise<void> {
  d.closeRow();
  const ips = ipsOf(c);
  if (ips.length === 0) return toastNone('control_no_device');
  if (!text(c.relay_id) || normalizeRelayPorts(c.relay_ports).length === 0) return toastNone('control_relay_required');
  return sendAndReport(d, c, ips, { kind: 'relay', relayId: c.relay_id, ports: c.relay_ports, close }, {
    busy: close ? 'control_relay_closing' : 'control_relay_opening',
    ok: close ? 'control_relay_close_success' : 'control_relay_open_success',
    failed: 'control_relay_failed',
    exception: 'control_relay_failed',
    what: 'relay switch',
    landed: () => {
      d.marks.set(text(c.name), 'on', close);
      d.readBackLater(AFTER_RELAY_OK_MS);
    },
    refused: () => d.readBackLater(AFTER_RELAY_FAIL_MS),
    dialogAlways: true,
  });
}

/** The card's actions, each over the tab's marks and row; the parts above take those as their first argument. */
export function createControlActions(deps: ControlActionDeps) {
  return {
    playback: (c: ControlRecord) => playOrStop(deps, c, false),
    stopPlay: (c: ControlRecord) => playOrStop(deps, c, true),
    dimming: (c: ControlRecord) => dimming(deps, c),
    undim: (c: ControlRecord) => undim(deps, c),
    relaySwitch: (_event: unknown, c: ControlRecord, close: boolean) => relaySwitch(deps, c, close),
  };
}
