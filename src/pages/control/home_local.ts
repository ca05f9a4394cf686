// The control tab (tab view `control-local`, also the page pages/control/home_local): the stored
// controls with their on/off state read back from the devices, their actions (play, stop, dim,
// close and open a relay), editing and deleting with the scenes left empty.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { shownControls, type ControlRecord } from '../../common/local/controls';
import { previewControlRemoval, removeControl } from '../../common/local/cascade';
import {
  ackField,
  checkCmdAck,
  judgePlayAnswer,
  PLAY_ACK_MARK,
  isSafeCommandValue,
  normalizeRelayPorts,
  readBackDevices,
  readBackTargets,
  resolvePlayState,
  relayNameOf,
  resolveRelayState,
  sendCommandToDevice,
  setDeviceRelay,
} from '../../common/request';
import { definePage, refreshOnReturn, shareWhileRunning } from '../definePage';
import { controlText } from './texts';
import { toastIfNotSaved } from '../notSaved';
import { editLock, refuseWhileLocked } from '../../components/editLock';

export const EDITOR_PAGE = '/pages/control/add_control_local';
export const STATE_POLL_MS = 10000;
export const AFTER_PLAY_MS = 500;
export const AFTER_RELAY_OK_MS = 600;
export const AFTER_RELAY_FAIL_MS = 300;

export interface ShownControl extends ControlRecord {
  _playing?: boolean;
  _on?: boolean;
  /** the relay's name as its gateway last reported it */
  _relayName?: string;
  /** an action of this control is under way */
  _busy?: boolean;
}

export const isActive = (c: ShownControl): boolean => !!(c._playing || c._on);

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const ipsOf = (c: ControlRecord): string[] => (Array.isArray(c.dev_ips) ? c.dev_ips.map(text).filter((ip) => ip !== '') : []);
const errMsgOf = (e: unknown): string => {
  const m = (e as { errMsg?: unknown } | null)?.errMsg;
  return typeof m === 'string' ? m : '';
};

/** The type tag of a card, '' for none. */
export function typeTagKey(request: unknown): string {
  return request === 'PlayEffectFile' ? 'play' : request === 'DimColor' ? 'dimming' : request === 'SetRelay' ? 'control_relay' : '';
}

/** The actions a swiped-open row uncovers, in order. */
export function rowActions(c: ControlRecord): Array<'play' | 'stop' | 'dimming' | 'close' | 'open' | 'delete'> {
  if (c.request === 'PlayEffectFile') return ['play', 'stop', 'delete'];
  if (c.request === 'DimColor') return ['dimming', 'delete'];
  if (c.request === 'SetRelay') return ['close', 'open', 'delete'];
  return ['delete'];
}

interface Outcome {
  ip: string;
  ok: boolean;
  reason: string;
}

function failureLines(outcomes: Outcome[]): string[] {
  return outcomes
    .filter((o) => !o.ok)
    .map((o) => (o.reason ? t('control_device_error', { ip: o.ip, error: o.reason }) : t('control_device_unknown_error', { ip: o.ip })));
}

export function defineControlHome(kind: 'tab' | 'page') {
  return definePage({
    name: kind === 'tab' ? 'control-local' : 'pages/control/home_local',
    kind,
    state: () => ({
      local_controls: [] as ShownControl[],
      /** name of the control whose row is swiped open, '' for none */
      openRow: '',
    }),
    setup(state, scope) {
      let stopTimer: (() => void) | null = null;

      function loadControls(list: ControlRecord[]): void {
        state.local_controls = list.filter((c) => c && typeof c === 'object').map((c) => ({ ...c }));
      }

      async function syncControlStatesFromDevices(): Promise<void> {
        // flags go onto the records shown when this read-back started
        const shown = state.local_controls;
        try {
          const targets = readBackTargets(shown);
          if (targets.play.length === 0 && targets.relay.length === 0) return;
          const back = await readBackDevices(targets.play, targets.relay);
          if (!scope.alive) return;
          for (const c of shown) {
            if (c.request === 'SetRelay') {
              const st = resolveRelayState(c, back.relays);
              if (st.known && st.on !== !!c._on) c._on = st.on;
              const name = relayNameOf(c, back.relays);
              if (name && name !== c._relayName) c._relayName = name;
            } else if (c.request === 'PlayEffectFile') {
              const st = resolvePlayState(c, back.playing);
              if (st.known && st.on !== !!c._playing) c._playing = st.on;
            }
          }
        } catch (e) {
          appLog('error', '[control-local] read-back failed', e);
        }
      }

      // A refresh asked for while one runs (the home page refreshes the tab it has just created)
      // shares it: it would read the same list and ask the same devices again.
      const share = shareWhileRunning();
      function refresh(): Promise<void> {
        return share(refreshNow);
      }

      async function refreshNow(): Promise<void> {
        if (!scope.alive) return;
        loadControls(shownControls());
        await syncControlStatesFromDevices();
      }

      function startStatePolling(): void {
        stopStatePolling();
        stopTimer = scope.every(() => void syncControlStatesFromDevices(), STATE_POLL_MS);
      }

      function stopStatePolling(): void {
        stopTimer?.();
        stopTimer = null;
      }

      const readBackLater = (ms: number) => scope.later(() => void syncControlStatesFromDevices(), ms);
      const toastNone = (key: string) => platform.ui.showToast({ title: t(key), icon: 'none', duration: 1500 });

      function closeRow(): void {
        state.openRow = '';
      }

      function openRowOf(name: string): void {
        state.openRow = name;
      }

      // One send of a play or stop line to every device, judged by the play answer table.
      async function playOrStop(c: ShownControl, stop: boolean): Promise<void> {
        const texts = stop
          ? { busy: 'control_stopping', ok: 'control_stop_success', failed: 'control_stop_failed', exception: 'control_stop_exception' }
          : { busy: 'control_playing', ok: 'control_play_success', failed: 'control_play_failed', exception: 'control_play_exception' };
        state.openRow = '';
        const ips = ipsOf(c);
        if (ips.length === 0) return toastNone('control_no_device');
        let file = text(c.press_file);
        if (!file) file = ackField(text(c.command), 'Filename');
        if (!file) return toastNone('control_no_file');
        if (!isSafeCommandValue(file)) {
          platform.ui.showToast({ title: controlText('invalid_value', { field: t('control_press_file') }), icon: 'none', duration: 2500 });
          return;
        }
        const line = '[]REQ=PlayEffectFile&Filename=' + file + '&Action=' + (stop ? 'Stop' : 'Play');
        const mark = PLAY_ACK_MARK[stop ? 'Stop' : 'Play'];
        platform.ui.showLoading({ title: t(texts.busy) });
        c._busy = true;
        try {
          const outcomes = await Promise.all(
            ips.map((ip) =>
              sendCommandToDevice(ip, line).then(
                (res): Outcome => ({ ip, ...judgePlayAnswer(res, mark) }),
                (e): Outcome => ({ ip, ok: false, reason: errMsgOf(e) }),
              ),
            ),
          );
          platform.ui.hideLoading();
          const n = outcomes.filter((o) => o.ok).length;
          if (n > 0) {
            platform.ui.showToast({ title: t(texts.ok, { n, total: ips.length }), icon: 'success', duration: 1500 });
            readBackLater(AFTER_PLAY_MS);
            return;
          }
          const lines = failureLines(outcomes);
          if (lines.length === 0) return toastNone(texts.failed);
          await platform.ui.showModal({ title: t(texts.failed), content: lines.join('\n'), showCancel: false, confirmText: t('confirm') });
        } catch (e) {
          appLog('error', '[control-local] ' + (stop ? 'stop' : 'play') + ' failed', e);
          platform.ui.hideLoading();
          toastNone(texts.exception);
        } finally {
          c._busy = false;
        }
      }

      const playback = (c: ShownControl) => playOrStop(c, false);
      const stopPlay = (c: ShownControl) => playOrStop(c, true);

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

      async function dimming(c: ShownControl): Promise<void> {
        state.openRow = '';
        const ips = ipsOf(c);
        if (ips.length === 0) return toastNone('control_no_device');
        const v = dimValues(c);
        if (!v.color || !v.port || !v.begin || !v.end || !v.model) return toastNone('control_incomplete_params');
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
          platform.ui.showToast({ title: controlText('invalid_value', { field: t(unsafe[0]) }), icon: 'none', duration: 2500 });
          return;
        }
        const line =
          '[]REQ=SemanticLighting&Action=DimColor&Port=' + v.port + '&Begin=' + v.begin + '&End=' + v.end + '&Hold=true&FixtureModel=' + v.model + '&Color=' + v.color;
        platform.ui.showLoading({ title: t('control_dimming') });
        c._busy = true;
        try {
          // a refusal (EXEC=Fail) is a failure with its reason, as for every other command
          const outcomes = await Promise.all(
            ips.map((ip) =>
              sendCommandToDevice(ip, line).then(
                (res): Outcome => ({ ip, ...checkCmdAck(res.data) }),
                (e): Outcome => ({ ip, ok: false, reason: errMsgOf(e) }),
              ),
            ),
          );
          platform.ui.hideLoading();
          const n = outcomes.filter((o) => o.ok).length;
          if (n > 0) {
            platform.ui.showToast({ title: t('control_dim_success', { n, total: ips.length }), icon: 'success', duration: 1500 });
            return;
          }
          const lines = failureLines(outcomes);
          if (lines.length === 0) return toastNone('control_dim_failed');
          await platform.ui.showModal({ title: t('control_dim_failed'), content: lines.join('\n'), showCancel: false, confirmText: t('confirm') });
        } catch (e) {
          appLog('error', '[control-local] dimming failed', e);
          platform.ui.hideLoading();
          toastNone('control_dim_exception');
        } finally {
          c._busy = false;
        }
      }

      async function relaySwitch(_event: unknown, c: ShownControl, close: boolean): Promise<void> {
        state.openRow = '';
        const ips = ipsOf(c);
        if (ips.length === 0) return toastNone('control_no_device');
        if (!text(c.relay_id) || normalizeRelayPorts(c.relay_ports).length === 0) return toastNone('control_relay_required');
        platform.ui.showLoading({ title: t(close ? 'control_relay_closing' : 'control_relay_opening') });
        c._busy = true;
        try {
          const results = await Promise.all(ips.map((ip) => setDeviceRelay(ip, c.relay_id, c.relay_ports, close)));
          platform.ui.hideLoading();
          const n = results.filter((r) => r.success).length;
          if (n > 0) {
            platform.ui.showToast({
              title: t(close ? 'control_relay_close_success' : 'control_relay_open_success', { n, total: ips.length }),
              icon: 'success',
              duration: 1500,
            });
            c._on = close;
            readBackLater(AFTER_RELAY_OK_MS);
            return;
          }
          const reasons = results.map((r) => r.reason).filter((r) => !!r);
          readBackLater(AFTER_RELAY_FAIL_MS);
          await platform.ui.showModal({
            title: t('control_relay_failed'),
            content: reasons.length ? reasons.join('\n') : t('control_relay_failed'),
            showCancel: false,
            confirmText: t('confirm'),
          });
        } catch (e) {
          appLog('error', '[control-local] relay switch failed', e);
          platform.ui.hideLoading();
          toastNone('control_relay_failed');
        } finally {
          c._busy = false;
        }
      }

      function addControl(): void {
        if (refuseWhileLocked()) return;
        platform.nav.navigateTo(EDITOR_PAGE).catch((e) => appLog('error', '[control-local] cannot open the editor', e));
      }

      // The swipe row closes itself as a tap ends, before the tap's click arrives: what counts is
      // whether a row was open when the tap began.
      let rowOpenAtTapStart = false;
      function noteTapStart(): void {
        rowOpenAtTapStart = state.openRow !== '';
      }

      /** A tap on a card: closes an open row, else opens the editor with the record. */
      async function editLocalControl(c: ShownControl): Promise<void> {
        const closesOnly = rowOpenAtTapStart || state.openRow !== '';
        rowOpenAtTapStart = false;
        if (closesOnly) {
          state.openRow = '';
          return;
        }
        // a locked panel shows the control's actions instead of its editor
        if (editLock.locked) {
          state.openRow = text(c.name);
          return;
        }
        try {
          await platform.nav.navigateTo(EDITOR_PAGE + '?control=' + encodeURIComponent(text(c.name)));
        } catch (e) {
          appLog('error', '[control-local] cannot open the editor', e);
          toastNone('control_open_edit_failed');
        }
      }

      async function deleteLocalControl(c: ShownControl): Promise<void> {
        state.openRow = '';
        if (refuseWhileLocked()) return;
        const name = text(c.name);
        const preview = previewControlRemoval(name);
        const n = preview.deletedScenes.length;
        const lines = [t('dep_delete_confirm', { name })];
        if (n > 0) lines.push(t('dep_cascade_scenes', { n }));
        const ans = await platform.ui.showModal({ title: t('delete'), content: lines.join('\n'), confirmText: t('confirm'), cancelText: t('cancel') });
        if (!ans.confirm) return;
        // the control leaves both lists and its scenes follow, all in one write
        const result = removeControl(name);
        await refresh();
        if (toastIfNotSaved(result.saved, name)) return;
        if (result.deletedScenes.length > 0) {
          platform.ui.showToast({ title: t('dep_toast_cleaned_s', { s: result.deletedScenes.length }), icon: 'none' });
        }
      }

      let created = false;
      return {
        refresh,
        syncControlStatesFromDevices,
        startStatePolling,
        stopStatePolling,
        resolveRelayState,
        playback,
        stopPlay,
        dimming,
        relaySwitch,
        addControl,
        editLocalControl,
        noteTapStart,
        deleteLocalControl,
        openRowOf,
        closeRow,
        onLoad: () => {
          if (created) return undefined;
          created = true;
          startStatePolling();
          return refresh();
        },
        onShow: refreshOnReturn(refresh, kind),
      };
    },
  });
}

export const controlLocalTab = defineControlHome('tab');
export const controlHomePage = defineControlHome('page');
