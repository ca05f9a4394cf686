// The control tab (tab view `control-local`, also the page pages/control/home_local): the stored
// controls with their on/off state read back from the devices, their actions (play, stop, dim,
// close and open a relay), editing and deleting with the scenes left empty.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t, type MessageKey } from '../../common/i18n';
import { arrangedControls, saveControlOrder, type ControlRecord } from '../../common/local/controls';
import { previewControlRemoval, removeControl } from '../../common/local/cascade';
import { readBackDevices, readBackTargets, relayNameOf, resolvePlayState, resolveRelayState } from '../../common/deviceCommand';
import { definePage, refreshOnReturn, shareWhileRunning, type PageScope } from '../definePage';
import { toastIfNotSaved } from '../notSaved';
import { editLock, refuseWhileLocked } from '../../components/editLock';
import { offerUndo } from '../../components/undoOffer';
import { createMarks, type Marks, type MarkTable } from '../marks';
import { createControlActions, hasDimRelease, wasDimmedHere, type ControlMark } from './actions';
import type { PagePath } from '../../routes';
import { buildPageUrl } from '../../platform/url';
import { openPage } from '../../components/openPage';

export { AFTER_PLAY_MS, AFTER_RELAY_FAIL_MS, AFTER_RELAY_OK_MS, type ControlMark } from './actions';

export const EDITOR_PAGE: PagePath = 'pages/control/add_control_local';
export const STATE_POLL_MS = 10000;
export type ShownControl = ControlRecord;

/** A card shows active while its file plays or its relay ports are closed. */
export const isActive = (m: Marks<ControlMark>): boolean => !!(m.playing || m.on);

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The devices' state behind the cards: read back at once, every STATE_POLL_MS and a while after an
 * action; marks and relay names are kept by control name.
 */
function createControlReadBack(state: { local_controls: ControlRecord[]; relayNames: Record<string, string> }, scope: PageScope, marks: MarkTable<ControlMark>) {
  let stopTimer: (() => void) | null = null;

  async function syncControlStatesFromDevices(): Promise<void> {
    // judged against the controls shown when this read-back started
    const shown = state.local_controls;
    try {
      const targets = readBackTargets(shown);
      if (targets.play.length === 0 && targets.relay.length === 0) return;
      const back = await readBackDevices(targets.play, targets.relay);
      if (!scope.alive) return;
      for (const c of shown) {
        const name = text(c.name);
        if (c.request === 'SetRelay') {
          const st = resolveRelayState(c, back.relays);
          if (st.known) marks.set(name, 'on', st.on);
          const relay = relayNameOf(c, back.relays);
          if (relay && relay !== state.relayNames[name]) state.relayNames[name] = relay;
        } else if (c.request === 'PlayEffectFile') {
          const st = resolvePlayState(c, back.playing);
          if (st.known) marks.set(name, 'playing', st.on);
        }
      }
    } catch (e) {
      appLog('error', '[control-local] read-back failed', e);
    }
  }

  function stopStatePolling(): void {
    stopTimer?.();
    stopTimer = null;
  }

  function startStatePolling(): void {
    stopStatePolling();
    stopTimer = scope.every(() => void syncControlStatesFromDevices(), STATE_POLL_MS);
  }

  const readBackLater = (ms: number) => void scope.later(() => void syncControlStatesFromDevices(), ms);
  return { syncControlStatesFromDevices, startStatePolling, stopStatePolling, readBackLater };
}

/** The type tag of a card, '' for none. */
export function typeTagKey(request: unknown): MessageKey | '' {
  return request === 'PlayEffectFile' ? 'play' : request === 'DimColor' ? 'dimming' : request === 'SetRelay' ? 'control_relay' : '';
}

/** The actions a swiped-open row uncovers, in order. */
export function rowActions(c: ControlRecord): Array<'play' | 'stop' | 'dimming' | 'close' | 'open' | 'delete'> {
  if (c.request === 'PlayEffectFile') return ['play', 'stop', 'delete'];
  if (c.request === 'DimColor') return ['dimming', 'delete'];
  if (c.request === 'SetRelay') return ['close', 'open', 'delete'];
  return ['delete'];
}

export type TriggerAction = 'play' | 'stop' | 'dimming' | 'undim' | 'close' | 'open';

/**
 * What the card's leading button does now, by the state read back: a playing file stops, closed
 * ports open, anything else starts. null for a control with no action of its own.
 */
export function cardTrigger(c: ControlRecord, m: Marks<ControlMark>): { action: TriggerAction; label: MessageKey; pressed: boolean | null } | null {
  if (c.request === 'PlayEffectFile') return m.playing ? { action: 'stop', label: 'stop', pressed: true } : { action: 'play', label: 'play', pressed: false };
  if (c.request === 'SetRelay')
    return m.on ? { action: 'open', label: 'control_relay_open', pressed: true } : { action: 'close', label: 'control_relay_close', pressed: false };
  // A dimmed range is not read back: with a release, the button goes by what this phone sent last;
  // without one it only dims.
  if (c.request === 'DimColor') {
    if (!hasDimRelease(c)) return { action: 'dimming', label: 'dimming', pressed: null };
    return wasDimmedHere(text(c.name)) ? { action: 'undim', label: 'release', pressed: true } : { action: 'dimming', label: 'dimming', pressed: false };
  }
  return null;
}

/** Deletes a control once confirmed; the scenes left without a step go with it, and an undo is offered. */
async function deleteLocalControl(c: ShownControl, refresh: () => Promise<void>): Promise<void> {
  if (refuseWhileLocked()) return;
  const name = text(c.name);
  const n = previewControlRemoval(name).deletedScenes.length;
  const lines = [t('dep_delete_confirm', { name })];
  if (n > 0) lines.push(t('dep_cascade_scenes', { n }));
  const ans = await platform.ui.showModal({ title: t('delete'), content: lines.join('\n'), destructive: true, confirmText: t('confirm'), cancelText: t('cancel') });
  if (!ans.confirm) return;
  // the control leaves both lists and its scenes follow, all in one write
  const result = removeControl(name);
  await refresh();
  if (toastIfNotSaved(result.saved, name)) return;
  offerUndo(t('undo_deleted', { name }), result.undo, () => void refresh());
  if (result.deletedScenes.length > 0) {
    platform.ui.showToast({ title: t('dep_toast_cleaned_s', { s: result.deletedScenes.length }), icon: 'none' });
  }
}

/** The card's leading button: the action its state calls for, once at a time. */
async function triggerControl(marks: MarkTable<ControlMark>, actions: ReturnType<typeof createControlActions>, c: ShownControl): Promise<void> {
  const m = marks.of(text(c.name));
  const tr = cardTrigger(c, m);
  if (!tr || m.busy) return;
  if (tr.action === 'play') return actions.playback(c);
  if (tr.action === 'stop') return actions.stopPlay(c);
  if (tr.action === 'dimming') return actions.dimming(c);
  if (tr.action === 'undim') return actions.undim(c);
  return actions.relaySwitch(null, c, tr.action === 'close');
}

/** The control tab, also opened as a page. */
export const controlHomePage = definePage({
  name: 'pages/control/home_local',
  tab: 'control-local',
  state: () => ({
    local_controls: [] as ShownControl[],
    /** name of the control whose row is swiped open, '' for none */
    openRow: '',
    /** busy, on and playing marks by control name */
    marks: {} as Record<string, Marks<ControlMark>>,
    /** the relay's name as its gateway last reported it, by control name */
    relayNames: {} as Record<string, string>,
  }),
  setup(state, scope) {
    const marks = createMarks<ControlMark>(state.marks);
    const readBack = createControlReadBack(state, scope, marks);
    const closeRow = () => void (state.openRow = '');
    const actions = createControlActions({ marks, closeRow, readBackLater: readBack.readBackLater });

    // A refresh asked for while one runs (the home page refreshes the tab it has just created)
    // shares it: it would read the same list and ask the same devices again.
    const share = shareWhileRunning();
    function refresh(): Promise<void> {
      return share(async () => {
        state.local_controls = arrangedControls();
        marks.keepOnly(state.local_controls.map((c) => text(c.name)));
        await readBack.syncControlStatesFromDevices();
      });
    }

    function addControl(): void {
      if (refuseWhileLocked()) return;
      void openPage(EDITOR_PAGE);
    }

    // The swipe row closes itself as a tap ends, before the tap's click arrives: what counts is
    // whether a row was open when the tap began.
    let rowOpenAtTapStart = false;
    function noteTapStart(): void {
      rowOpenAtTapStart = state.openRow !== '';
    }

    /** A tap on a card: closes an open row, else opens the editor on the control. */
    async function editLocalControl(c: ShownControl): Promise<void> {
      const closesOnly = rowOpenAtTapStart || state.openRow !== '';
      rowOpenAtTapStart = false;
      if (closesOnly) return closeRow();
      // a locked panel shows the control's actions instead of its editor
      if (editLock.locked) {
        state.openRow = text(c.name);
        return;
      }
      try {
        await platform.nav.navigateTo(buildPageUrl(EDITOR_PAGE, { control: text(c.name) }));
      } catch (e) {
        appLog('error', '[control-local] cannot open the editor', e);
        platform.ui.showToast({ title: t('control_open_edit_failed'), icon: 'none', duration: 1500 });
      }
    }

    /** The reorder sheet's move: stored at once, the list follows; false when not stored. */
    function saveOrder(names: string[]): boolean {
      if (toastIfNotSaved(saveControlOrder(names))) return false;
      state.local_controls = arrangedControls();
      platform.ui.showToast({ title: t('location_sort_saved'), icon: 'success', duration: 1500 });
      return true;
    }

    let created = false;
    return {
      refresh,
      ...readBack,
      resolveRelayState,
      ...actions,
      marksOf: (c: ShownControl) => marks.of(text(c.name)),
      relayNameOf: (c: ShownControl) => state.relayNames[text(c.name)] ?? '',
      addControl,
      editLocalControl,
      triggerControl: (c: ShownControl) => triggerControl(marks, actions, c),
      saveOrder,
      noteTapStart,
      deleteLocalControl: (c: ShownControl) => {
        closeRow();
        return deleteLocalControl(c, refresh);
      },
      openRowOf: (name: string) => void (state.openRow = name),
      closeRow,
      onLoad: () => {
        if (created) return undefined;
        created = true;
        readBack.startStatePolling();
        return refresh();
      },
      onShow: refreshOnReturn(refresh, scope.kind),
    };
  },
});

export const controlLocalTab = controlHomePage.tab;
