// The control editor: creates a control or changes one, for the three kinds (play a file, dim a
// range to a colour, switch relay ports behind a TideLoom gateway), shows the command lines it
// will store, and saves the record.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t, type MessageKey } from '../../common/i18n';
import { controlExists, saveControl, shownControls, type ControlRecord } from '../../common/local/controls';
import { statusDevices, type DeviceRecord } from '../../common/local/devices';
import { hasHiddenCharacter } from '../../common/local/names';
import { dimProblem, type FormProblem } from './valueProblems';
import {
  adoptDeviceRelay,
  composePressCommand,
  composeReleaseCommand,
  isSafeCommandValue,
  listEffectFiles,
  normalizeRelayPorts,
  queryDeviceRelayList,
  type DeviceFile,
  type RelayDevice,
} from '../../common/deviceCommand';
import { DEFAULT_COLOR } from '../../components/colorPicker';
import { createLeaveGuard } from '../leaveGuard';
import { definePage, type PageScope } from '../definePage';
import { toastIfNotSaved } from '../notSaved';

export const RELAY_GATEWAY_TYPE = 'TideLoom';

export type ActionType = 'PlayEffectFile' | 'DimColor' | 'SetRelay';

export const ACTION_TYPES: ReadonlyArray<{ request: ActionType; label: MessageKey }> = [
  { request: 'PlayEffectFile', label: 'play' },
  { request: 'DimColor', label: 'dimming' },
  { request: 'SetRelay', label: 'control_relay' },
];

export const FIXTURE_MODELS = ['RGB', 'RGBW'] as const;

/** Every field an edited control is saved with. */
const TEXT_FIELDS = [
  'name',
  'desp',
  'request',
  'command',
  'press_file',
  'release_file',
  'press_color',
  'press_port',
  'press_begin',
  'press_end',
  'press_fixture_model',
  'release_color',
  'release_port',
  'release_begin',
  'release_end',
  'release_fixture_model',
  'relay_id',
] as const;

export interface EditorControl extends ControlRecord {
  request: string;
  dev_ips: string[];
  relay_ports: string[];
}

/** a gateway's relay device, with the address of the gateway that reported it */
export interface RelayEntry extends RelayDevice {
  gw: string;
}

export interface PickableDevice extends DeviceRecord {
  selected: boolean;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function emptyControl(): EditorControl {
  return { request: 'PlayEffectFile', name: '', desp: '', command: '', relay_id: '', dev_ips: [], relay_ports: [] };
}

function valueIn(part: string, key: string): string {
  const i = part.indexOf(key + '=');
  if (i < 0) return '';
  const rest = part.slice(i + key.length + 1);
  const end = rest.indexOf('&');
  return end < 0 ? rest : rest.slice(0, end);
}

/** The record an edit starts from: the known fields of the given one, older records read from their command. */
export function controlFromRecord(given: Record<string, unknown>, now: number): EditorControl {
  const c: EditorControl = { ...emptyControl() };
  for (const f of TEXT_FIELDS) c[f] = text(given[f]);
  c.id = given.id === undefined || given.id === null || given.id === '' ? now : (given.id as number | string);
  if (!c.request) c.request = 'PlayEffectFile';
  c.dev_ips = Array.isArray(given.dev_ips) ? given.dev_ips.map(text) : [];
  c.relay_ports = Array.isArray(given.relay_ports) ? given.relay_ports.map(text) : [];
  if (!c.press_file && !c.press_color) {
    const parts = text(c.command).split(';');
    const part = (i: number) => parts[i] ?? '';
    if (c.request === 'PlayEffectFile') {
      c.press_file = valueIn(part(0), 'Filename');
      c.release_file = valueIn(part(1), 'Filename');
    } else if (c.request === 'DimColor') {
      const keys: Array<[string, string]> = [
        ['color', 'Color'],
        ['port', 'Port'],
        ['begin', 'Begin'],
        ['end', 'End'],
        ['fixture_model', 'FixtureModel'],
      ];
      for (const [field, key] of keys) {
        c['press_' + field] = valueIn(part(0), key);
        c['release_' + field] = valueIn(part(1), key);
      }
    }
  }
  return c;
}

/** The lines of the form alone: a stored command line is never taken as a fallback. */
export function formCommands(c: ControlRecord): { press: string; release: string } {
  const form = { ...c, command: '' };
  return { press: composePressCommand(form), release: composeReleaseCommand(form) };
}

/**
 * The first value of the form (of the chosen kind) that the command line cannot carry or the
 * controller would refuse; null when every one is sound. Values of the other kinds are kept, not judged.
 */
export function formProblem(c: ControlRecord): FormProblem | null {
  if (c.request === 'PlayEffectFile' && !isSafeCommandValue(c.press_file)) {
    return { field: 'press_file', message: t('control_invalid_value', { field: t('control_press_file') }) };
  }
  if (c.request === 'DimColor') return dimProblem(c, 'press') ?? dimProblem(c, 'release');
  if (c.request === 'SetRelay' && !isSafeCommandValue(c.relay_id)) {
    return { field: 'relay_id', message: t('control_invalid_value', { field: t('control_relay_device') }) };
  }
  return null;
}

/**
 * The control an editor address names (query `control`); an older address carried the record as
 * JSON under `editControl`: its name opens the stored record, the record itself when none is stored.
 */
function recordToEdit(query: Record<string, string>): Record<string, unknown> | undefined {
  let given: Record<string, unknown> | undefined;
  let name: string | undefined = query?.control;
  if (name === undefined && query?.editControl) {
    try {
      const v = JSON.parse(query.editControl) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) given = v as Record<string, unknown>;
    } catch (e) {
      appLog('warn', '[add_control_local] editControl is not a record, opening empty', e);
    }
    name = given ? text(given.name) : undefined;
  }
  if (!name) return undefined;
  const stored = shownControls().find((c) => c.name === name) ?? given;
  if (!stored) appLog('warn', '[add_control_local] no stored control of that name, opening empty', name);
  return stored;
}


interface EditorState {
  control: EditorControl;
  local_devices: PickableDevice[];
  colorPickerModal: boolean;
  colorPickerTarget: '' | 'press' | 'release';
  relayDevices: RelayEntry[];
  relayLoading: boolean;
  expandedRelay: string;
}

/** The colour picker of the dimming form: which colour it edits, and what it starts from. */
function createColorChoice(state: EditorState) {
  function openColorPicker(target: 'press' | 'release'): void {
    state.colorPickerTarget = target;
    state.colorPickerModal = true;
  }

  function colorPickerInitColor(): string {
    const c = state.colorPickerTarget === 'release' ? state.control.release_color : state.control.press_color;
    return c ? String(c) : DEFAULT_COLOR;
  }

  function onColorPickerConfirm(color: string): void {
    if (state.colorPickerTarget === 'press') state.control.press_color = color;
    else if (state.colorPickerTarget === 'release') state.control.release_color = color;
    state.colorPickerModal = false;
    state.colorPickerTarget = '';
  }

  function onColorPickerCancel(): void {
    state.colorPickerModal = false;
    state.colorPickerTarget = '';
  }

  return { openColorPicker, colorPickerInitColor, onColorPickerConfirm, onColorPickerCancel };
}

/**
 * The relay part of the form: the relays the selected gateways report (asked again as the
 * selection changes), the chosen relay's ports, adopting a relay.
 */
function createRelayChoice(state: EditorState, scope: PageScope, devices: { selectedDevices(): PickableDevice[]; recomputeSelected(): void }) {
  const { selectedDevices, recomputeSelected } = devices;
  let relayLoads = 0;

  async function loadRelayDevices(): Promise<void> {
    const gateways = selectedDevices()
      .filter((d) => d.device_type === RELAY_GATEWAY_TYPE)
      .map((d) => text(d.device_ip));
    if (gateways.length === 0) {
      state.relayDevices = [];
      state.relayLoading = relayLoads > 0;
      return;
    }
    relayLoads++;
    state.relayLoading = true;
    try {
      const results = await Promise.all(gateways.map((gw) => queryDeviceRelayList(gw)));
      if (!scope.alive) return;
      const entries: RelayEntry[] = [];
      results.forEach((r, i) => {
        if (!r.success) return;
        for (const d of r.devices) entries.push({ gw: gateways[i], ...d, points: d.points.map((pt) => ({ ...pt })) });
      });
      state.relayDevices = entries;
      if (state.control.relay_id && !state.expandedRelay) state.expandedRelay = text(state.control.relay_id);
    } catch (e) {
      appLog('error', '[add_control_local] loading the relays failed', e);
      state.relayDevices = [];
    } finally {
      relayLoads--;
      state.relayLoading = relayLoads > 0;
    }
  }

  function toggleRelayExpand(id: string): void {
    state.expandedRelay = state.expandedRelay === id ? '' : id;
  }

  function isRelayPortSelected(entry: RelayEntry, pointId: string): boolean {
    return entry.id === text(state.control.relay_id) && normalizeRelayPorts(state.control.relay_ports).includes(pointId);
  }

  function toggleRelayPort(entry: RelayEntry, pointId: string): void {
    const c = state.control;
    // a relay whose id a command line cannot carry can never be switched: it is not taken
    if (!isSafeCommandValue(entry.id)) {
      platform.ui.showToast({ title: t('control_invalid_value', { field: t('control_relay_device') }), icon: 'none', duration: 1500 });
      return;
    }
    if (entry.id !== text(c.relay_id)) {
      c.relay_id = entry.id;
      c.relay_ports = [pointId];
      state.expandedRelay = entry.id;
      c.dev_ips = [entry.gw];
      // the relay's gateway alone carries the control
      for (const d of state.local_devices) d.selected = text(d.device_ip) === entry.gw;
      recomputeSelected();
      return;
    }
    const ports = normalizeRelayPorts(c.relay_ports);
    const i = ports.indexOf(pointId);
    if (i >= 0) ports.splice(i, 1);
    else ports.push(pointId);
    c.relay_ports = ports;
  }

  async function adoptRelay(entry: RelayEntry): Promise<void> {
    platform.ui.showLoading({ title: t('control_relay_adopting') });
    const r = await adoptDeviceRelay(entry.gw, entry.id, true);
    platform.ui.hideLoading();
    if (r.success) {
      entry.managed = true;
      platform.ui.showToast({ title: t('control_relay_adopt_ok'), icon: 'none' });
    } else {
      platform.ui.showToast({ title: t('control_relay_adopt_failed'), icon: 'none' });
    }
  }

  return { loadRelayDevices, toggleRelayExpand, isRelayPortSelected, toggleRelayPort, adoptRelay };
}

interface FilePickerState {
  open: boolean;
  loading: boolean;
  /** the files that can be picked */
  files: DeviceFile[];
  /** names a line cannot carry: listed so the user sees why they are not offered */
  unsendable: string[];
  answered: string[];
  failed: string[];
  filter: string;
}

/** The play editor's file choice: the chosen devices' files, read again at each opening. */
function createFilePicker(state: { filePicker: FilePickerState; control: EditorControl }, scope: PageScope, selectedDevices: () => PickableDevice[], refuse: (title: string) => false) {
  let pickerRun = 0;
  async function openFilePicker(): Promise<void> {
    const ips = selectedDevices().map((d) => text(d.device_ip));
    if (ips.length === 0) {
      refuse(t('control_no_device_selected'));
      return;
    }
    const run = ++pickerRun;
    Object.assign(state.filePicker, { open: true, loading: true, files: [], unsendable: [], answered: [], failed: [], filter: '' });
    const found = await listEffectFiles(ips);
    if (!scope.alive || run !== pickerRun) return;
    // a name that would change the command line cannot be played by name: shown, marked, not offered
    const files = found.files.filter((f) => isSafeCommandValue(f.name));
    const unsendable = found.files.filter((f) => !isSafeCommandValue(f.name)).map((f) => f.name);
    Object.assign(state.filePicker, { loading: false, files, unsendable, answered: found.answered, failed: found.failed });
  }

  function closeFilePicker(): void {
    pickerRun++;
    state.filePicker.open = false;
  }

  function pickFile(name: string): void {
    state.control.press_file = name;
    closeFilePicker();
  }

  return { openFilePicker, closeFilePicker, pickFile };
}

/** What the form's save reads and marks beside the editor's fields. */
interface SaveState extends EditorState {
  isEditMode: boolean;
  originalControlName: string;
  invalid: FormProblem | null;
  focusRequest: { field: string; n: number };
}

type Refuse = (title: string, field?: string) => false;

/** A refusal: the toast, and when it names a field, that field marked and focused. */
const refusal =
  (state: SaveState): Refuse =>
  (title, field = '') => {
    platform.ui.showToast({ title, icon: 'none', duration: 1500 });
    state.invalid = field ? { field, message: title } : null;
    if (field) state.focusRequest = { field, n: state.focusRequest.n + 1 };
    return false;
  };

/** Checks the form in order, stores the record and goes back; false when refused. */
async function saveForm(state: SaveState, selected: PickableDevice[], refuse: Refuse, saved: () => void): Promise<boolean> {
  const c = state.control;
  if (!c.name) return refuse(t('control_name_required'), 'name');
  if (hasHiddenCharacter(String(c.name))) return refuse(t('name_hidden_char', { field: t('control_name') }), 'name');
  c.dev_ips = selected.map((d) => text(d.device_ip));
  if (c.request === 'SetRelay') {
    c.relay_ports = normalizeRelayPorts(c.relay_ports);
    if (!c.relay_id) return refuse(t('control_relay_required'));
    if (c.relay_ports.length === 0) return refuse(t('control_relay_port_required'));
    const entry = state.relayDevices.find((e) => e.id === c.relay_id);
    if (entry) c.dev_ips = [entry.gw];
  }
  if (c.dev_ips.length === 0) return refuse(t('control_no_device_selected'));
  const renamed = state.isEditMode && c.name !== state.originalControlName;
  if ((!state.isEditMode || renamed) && controlExists(String(c.name), state.isEditMode ? state.originalControlName : undefined)) {
    return refuse(t('control_already_exists'), 'name');
  }
  // a value that would add, split or cut fields of the stored lines, or that the controller refuses
  const bad = formProblem(c);
  if (bad) return refuse(bad.message, bad.field);
  const { press, release } = formCommands(c);
  if (!press) return refuse(t('control_press_action_required'));
  c.command = release ? press + ';' + release : press;

  const record = JSON.parse(JSON.stringify(c)) as ControlRecord;
  // both control lists and, for a new name, the scenes that listed the old one: all or nothing
  if (toastIfNotSaved(saveControl(record, state.isEditMode ? state.originalControlName : null), String(c.name))) return false;
  saved();
  platform.nav.navigateBack().catch((e) => appLog('error', '[add_control_local] going back failed', e));
  return true;
}

export const addControlLocalPage = definePage({
  editsSetup: true,
  name: 'pages/control/add_control_local',
  state: () => ({
    control: emptyControl(),
    local_devices: [] as PickableDevice[],
    local_devices_selected: false,
    isEditMode: false,
    originalControlName: '',
    colorPickerModal: false,
    colorPickerTarget: '' as '' | 'press' | 'release',
    relayDevices: [] as RelayEntry[],
    relayLoading: false,
    expandedRelay: '',
    /** a save is under way; a second tap on the save mark waits for it */
    saving: false,
    /** the field the last refusal named, shown under it until it changes */
    invalid: null as FormProblem | null,
    /** asks the screen to focus a field: its record field, counted so the same field can be asked again */
    focusRequest: { field: '', n: 0 },
    /** the file picker: the chosen devices' files, read when it opens */
    filePicker: { open: false, loading: false, files: [], unsendable: [], answered: [], failed: [], filter: '' } as FilePickerState,
  }),
  setup(state, scope) {
    // what the user can change: the record's fields and the devices ticked (the stored lines follow from them)
    const guard = createLeaveGuard(() => JSON.stringify([{ ...state.control, dev_ips: undefined, command: undefined }, selectedDevices().map((d) => text(d.device_ip))]));
    const selectedDevices = () => state.local_devices.filter((d) => d.selected);

    function recomputeSelected(): void {
      state.local_devices_selected = state.local_devices.some((d) => d.selected);
    }

    const relays = createRelayChoice(state, scope, { selectedDevices, recomputeSelected });
    const { loadRelayDevices } = relays;

    async function refresh(): Promise<void> {
      const list = statusDevices();
      const chosen = state.isEditMode ? state.control.dev_ips : [];
      state.local_devices = list.map((d) => ({ ...d, selected: chosen.includes(text(d.device_ip)) }));
      recomputeSelected();
      if (state.control.request === 'SetRelay') await loadRelayDevices();
    }

    function toggleDevice(d: PickableDevice): Promise<void> | undefined {
      d.selected = !d.selected;
      recomputeSelected();
      return state.control.request === 'SetRelay' ? loadRelayDevices() : undefined;
    }

    function selectActionType(request: ActionType): Promise<void> | undefined {
      state.control.request = request;
      return request === 'SetRelay' ? loadRelayDevices() : undefined;
    }

    function setFixtureModel(which: 'press' | 'release', model: string): void {
      state.control[which + '_fixture_model'] = model;
    }

    const pressCommand = () => formCommands(state.control).press;
    const releaseCommand = () => formCommands(state.control).release;
    const relayGatewayCount = () => selectedDevices().filter((d) => d.device_type === RELAY_GATEWAY_TYPE).length;
    const selectedPortText = () => normalizeRelayPorts(state.control.relay_ports).join(', ');

    const refuse = refusal(state);

    function clearInvalid(): void {
      state.invalid = null;
    }

    /** The save mark: checks the form in order, stores the record and goes back; false when refused. */
    async function Confirm(): Promise<boolean> {
      if (state.saving) return false;
      state.saving = true;
      try {
        return await saveForm(state, selectedDevices(), refuse, guard.mark);
      } finally {
        state.saving = false;
      }
    }

    const { openFilePicker, closeFilePicker, pickFile } = createFilePicker(state, scope, selectedDevices, refuse);

    function onLoad(query: Record<string, string>): void {
      const stored = recordToEdit(query);
      if (!stored) return;
      state.isEditMode = true;
      state.originalControlName = text(stored.name);
      state.control = controlFromRecord(stored, platform.timers.now());
    }

    return {
      onLoad,
      onReady: () => refresh().then(guard.mark),
      onBackPress: guard.onBackPress,
      refresh,
      ...relays,
      toggleDevice,
      selectActionType,
      setFixtureModel,
      ...createColorChoice(state),
      pressCommand,
      releaseCommand,
      relayGatewayCount,
      selectedPortText,
      Confirm,
      clearInvalid,
      openFilePicker,
      closeFilePicker,
      pickFile,
    };
  },
});
