// The add-device page's network scan: the range to probe (the host's own networks offered first),
// progress, results as they arrive, and adding a found controller by the page's own add rule.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { hostNetworkRanges, parseScanRange, scanNetwork, type FoundController, type ScanHandle } from '../../common/scan';
import type { DeviceRecord } from '../../common/local/devices';
import type { PageScope } from '../definePage';
import { t } from '../../common/i18n';
import { confirmAndMove } from './findMoved';

export interface ScanPanelState {
  scanOpen: boolean;
  rangeText: string;
  portText: string;
  /** ranges of the host's own networks, when the host can tell */
  suggestions: string[];
  running: boolean;
  probed: number;
  total: number;
  found: FoundController[];
  rangeError: string;
  /** the closing line of the last scan, '' while none ended */
  summary: string;
  /** a found controller whose model the user must choose */
  pickModelFor: FoundController | null;
}

export function initialScanPanelState(): ScanPanelState {
  return {
    scanOpen: false,
    rangeText: '',
    portText: '',
    suggestions: [],
    running: false,
    probed: 0,
    total: 0,
    found: [],
    rangeError: '',
    summary: '',
    pickModelFor: null,
  };
}

export interface ScanPanelDeps {
  /** the page's add rule (duplicate refusal, both list writes); true when the device was added */
  addDevice(model: string, address: string): Promise<boolean>;
  /** the registered devices, to mark what a scan finds */
  registered(): DeviceRecord[];
}

/** Opens the panel; the first time, with the host's networks offered as ranges. */
async function openScan(state: ScanPanelState, scope: PageScope): Promise<void> {
  state.scanOpen = true;
  state.rangeError = '';
  if (state.suggestions.length > 0 || !platform.localNetworks) return;
  try {
    const ranges = hostNetworkRanges(await platform.localNetworks());
    if (!scope.alive) return;
    state.suggestions = ranges;
    if (state.rangeText === '' && ranges.length > 0) state.rangeText = ranges[0];
  } catch (e) {
    appLog('warn', '[scan] the host networks are not known', e);
  }
}

async function addFound(state: ScanPanelState, scope: PageScope, deps: ScanPanelDeps, c: FoundController, model: string): Promise<void> {
  const ok = await deps.addDevice(model, c.address);
  if (!ok || !scope.alive) return;
  const shown = state.found.find((f) => f.address === c.address);
  if (shown && !shown.registered.includes(model)) shown.registered.push(model);
  platform.ui.showToast({ title: t('scan_added'), icon: 'success' });
}

/**
 * A found controller that moved: after the user confirms, its registered device, controls and
 * scenes follow it here. Only a move the finished scan judged one is offered.
 */
async function updateAddress(state: ScanPanelState, scope: PageScope, deps: ScanPanelDeps, c: FoundController): Promise<void> {
  const moved = c.movedFrom;
  if (!moved || moved.verdict !== 'moved') return;
  const move = { name: moved.name, mac: moved.mac || c.mac, from: moved.address, to: c.address };
  const outcome = await confirmAndMove(move, () => scope.alive);
  if (!scope.alive) return;
  const shown = state.found.find((f) => f.address === c.address);
  if (!shown || !shown.movedFrom) return;
  if (outcome === 'still_there') shown.movedFrom.verdict = 'conflict';
  if (outcome !== 'moved') return;
  shown.movedFrom = null;
  shown.registered = deps.registered().filter((d) => d.device_ip === c.address).map((d) => String(d.device_type));
}

export function createScanPanel(state: ScanPanelState, scope: PageScope, deps: ScanPanelDeps) {
  let handle: ScanHandle | null = null;
  scope.onDispose(() => handle?.cancel());

  function cancelScan(): void {
    if (!handle) return;
    handle.cancel();
  }

  function closeScan(): void {
    cancelScan();
    state.scanOpen = false;
    state.pickModelFor = null;
  }

  function setRange(text: string): void {
    state.rangeText = text;
    state.rangeError = '';
  }

  function setPort(text: string): void {
    state.portText = text;
  }

  function useSuggestion(range: string): void {
    if (state.running) return;
    state.rangeText = range;
    state.rangeError = '';
  }

  async function startScan(): Promise<void> {
    if (state.running) return;
    const parsed = parseScanRange(state.rangeText, state.portText);
    if (!parsed.ok) {
      state.rangeError = t(`scan_${parsed.problem}`);
      return;
    }
    state.rangeError = '';
    state.summary = '';
    state.found = [];
    state.probed = 0;
    state.total = parsed.hosts.length;
    state.running = true;
    const h = scanNetwork(parsed.hosts, {
      registered: deps.registered(),
      onFound: (c) => {
        if (handle === h) state.found.push(c);
      },
      onProgress: (p) => {
        if (handle === h) state.probed = p.probed;
      },
    });
    handle = h;
    const list = await h.done;
    if (handle !== h || !scope.alive) return;
    handle = null;
    state.running = false;
    // the verdicts on moves are set when the scan ends, on the records shown so far
    state.found = list;
    const n = { found: list.length };
    state.summary = list.length === 0 ? t('scan_none_found') : t(h.cancelled ? 'scan_cancelled' : 'scan_done', n);
  }

  const add = (c: FoundController, model: string) => addFound(state, scope, deps, c, model);

  /** A tap on a found controller: its reported model when known, else the user chooses. */
  async function chooseFound(c: FoundController): Promise<void> {
    if (c.model) await add(c, c.model);
    else state.pickModelFor = c;
  }

  async function chooseModel(model: string): Promise<void> {
    const c = state.pickModelFor;
    state.pickModelFor = null;
    if (c && model) await add(c, model);
  }

  return {
    openScan: () => openScan(state, scope),
    closeScan,
    startScan,
    cancelScan,
    setRange,
    setPort,
    useSuggestion,
    chooseFound,
    chooseModel,
    updateAddress: (c: FoundController) => updateAddress(state, scope, deps, c),
  };
}
