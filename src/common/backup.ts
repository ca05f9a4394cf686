// Backing up and restoring the local set-up: one JSON file with the four lists, checked in full
// before anything is written, written all-or-nothing, and undoable once from a copy of what was
// there before.
import { platform } from '../platform';
import { appLog } from './log';
import { composeFor, isKindLine } from './deviceCommand/compose';
import { DEVICE_STATUS_FIELDS, DEVICES_COMPAT_KEY, DEVICES_KEY, deviceKey } from './local/devices';
import { SCENE_STATUS_FIELDS, SCENES_KEY } from './local/sceneKeys';
import { LOCATIONS_KEY } from './local/locations';
import { CONTROLS_COMPAT_KEY, CONTROLS_KEY, runnableControls } from './local/controls';
import { isRec, readRecords, type Rec } from './local/list';
import { fieldFault, type Entries } from './local/fields';
import { CONTROL_SETUP, DEVICE_SETUP, LOCATION_SETUP, SCENE_SETUP, SITE_SETUP, TIMER_SETUP } from './local/setupRecords';
import { keptJournalCopy, settleKeptJournal, writeKeys, type SettledJournal } from './local/transaction';
import { SITE_KEY, TIMERS_KEY } from './local/timers';
import { siteProblem, timerProblem } from './timers/record';
import { nameKey } from './local/names';

export const BACKUP_FORMAT = 'tesvane-local-config';
export const BACKUP_VERSION = 2;
/** files of version 1 predate the timers and the site: they import with none */
const READ_VERSIONS = [1, 2];
/** lists a set-up may do without */
export const OPTIONAL_LISTS: readonly ListName[] = ['local_timers', 'local_site'];
const SINCE_VERSION_2: ReadonlySet<string> = new Set(OPTIONAL_LISTS);
const OPTIONAL_KEYS: readonly string[] = [TIMERS_KEY, SITE_KEY];
/** the set-up as it was before the last import */
export const IMPORT_BACKUP_KEY = 'local_config_backup';
/** every key an import writes, and so every key the undo copy holds */
export const SETUP_KEYS = [DEVICES_KEY, DEVICES_COMPAT_KEY, CONTROLS_KEY, CONTROLS_COMPAT_KEY, SCENES_KEY, LOCATIONS_KEY, TIMERS_KEY, SITE_KEY] as const;

export interface LocalConfigFile {
  format: string;
  version: number;
  appVersion: string;
  exportedAt: string;
  local_devices: Rec[];
  local_controls: Rec[];
  LocalScenes: Rec[];
  LocalLocations: Rec[];
  local_timers: Rec[];
  /** at most one record: the site's coordinates */
  local_site: Rec[];
}

export type ListName = 'local_devices' | 'local_controls' | 'LocalScenes' | 'LocalLocations' | 'local_timers' | 'local_site';
export const LIST_NAMES: readonly ListName[] = ['local_devices', 'local_controls', 'LocalScenes', 'LocalLocations', 'local_timers', 'local_site'];

export type ProblemCode =
  | 'not_json'
  | 'not_object'
  | 'format'
  | 'version'
  | 'version_missing'
  | 'list_missing'
  | 'not_record'
  | 'field_missing'
  | 'field_type'
  | 'field_value'
  | 'bad_address'
  | 'bad_command'
  | 'hidden_char'
  | 'duplicate';

/** The first thing wrong with a file: which list, which entry (0-based), which field. */
export interface ImportProblem {
  code: ProblemCode;
  list?: ListName;
  index?: number;
  field?: string;
  value?: string;
}

export interface DanglingRef {
  list: ListName;
  name: string;
  missing: string;
}

export type ValidationResult =
  | {
      ok: true;
      data: LocalConfigFile;
      dangling: DanglingRef[];
      /** controls left out, each with what was wrong with it (its stored command, say) */
      leftOut: ImportProblem[];
      /** fields the app does not read, dropped */
      unknownFields: number;
    }
  | { ok: false; problem: ImportProblem };

export interface ListCounts {
  total: number;
  added: number;
  replaced: number;
}

export type ImportPreview = Record<ListName, ListCounts>;
export type ImportMode = 'merge' | 'replace';

// What the monitor and the location tab rebuild, and the screens' own flags, stay out of the file.
const DROPPED_DEVICE_FIELDS = new Set<string>(DEVICE_STATUS_FIELDS);
const DROPPED_SCENE_FIELDS = new Set<string>(SCENE_STATUS_FIELDS);

function clean(r: Rec, dropped: Set<string>): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(r)) if (!dropped.has(k) && !k.startsWith('_')) out[k] = v;
  return out;
}

/** A record of a file: unlike a stored list's entry, a list in its place is refused, not kept. */
const isFileRecord = (x: unknown): x is Rec => isRec(x) && !Array.isArray(x);
/** The stored records a file can hold: a list kept in a list's place would not import again. */
const storedRecords = (key: string): Rec[] => readRecords<Rec>(key).filter(isFileRecord);

export function exportLocalConfig(appVersion: string): LocalConfigFile {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    appVersion,
    exportedAt: new Date(platform.timers.now()).toISOString(),
    local_devices: storedRecords(DEVICES_KEY).map((d) => clean(d, DROPPED_DEVICE_FIELDS)),
    local_controls: (runnableControls() as Rec[]).filter(isFileRecord).map((c) => clean(c, new Set())),
    LocalScenes: storedRecords(SCENES_KEY).map((s) => clean(s, DROPPED_SCENE_FIELDS)),
    LocalLocations: storedRecords(LOCATIONS_KEY).map((l) => clean(l, new Set())),
    local_timers: storedRecords(TIMERS_KEY).map((r) => clean(r, new Set())),
    local_site: storedRecords(SITE_KEY).slice(0, 1).map((r) => clean(r, new Set())),
  };
}

/** "tesvane-local-config-2026-12-23.json", by the local date */
export function exportFileName(now = new Date(platform.timers.now())): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return BACKUP_FORMAT + '-' + now.getFullYear() + '-' + p(now.getMonth() + 1) + '-' + p(now.getDate()) + '.json';
}

// names the screens show alike are one name, by the rule the editors use
const KEY_OF: Record<ListName, (r: Rec) => string> = {
  local_devices: deviceKey,
  local_controls: (r) => nameKey(r.name),
  LocalScenes: (r) => nameKey(r.name),
  LocalLocations: (r) => nameKey(r.location),
  local_timers: (r) => String(r.id),
  // one site: a second record is a duplicate
  local_site: () => 'site',
};

const SETUP: Record<ListName, Entries> = {
  local_devices: DEVICE_SETUP,
  local_controls: CONTROL_SETUP,
  LocalScenes: SCENE_SETUP,
  LocalLocations: LOCATION_SETUP,
  local_timers: TIMER_SETUP,
  local_site: SITE_SETUP,
};

/** An imported timer with the fields it may leave out at their defaults, as the editor saves one. */
function timerOfFile(r: Rec): Rec {
  return { location: '', time: '', offset: 0, earliest: '', latest: '', from: '', until: '', skip: [], enabled: true, disabled_reason: '', ...r, id: Number(r.id) };
}

/** The range check of the editor for the lists that have one. */
const RANGE_CHECK: Partial<Record<ListName, (r: Rec) => { field: string; value: string } | null>> = {
  local_timers: (r) => timerProblem(timerOfFile(r)),
  local_site: siteProblem,
};

// Fields the file may carry that are known but never imported: the status the monitor and the
// location tab rebuild.
const KNOWN_DROPPED: Record<ListName, Set<string>> = {
  local_devices: DROPPED_DEVICE_FIELDS,
  local_controls: new Set(),
  LocalScenes: DROPPED_SCENE_FIELDS,
  LocalLocations: new Set(),
  local_timers: new Set(),
  local_site: new Set(),
};
const READ_FIELDS = Object.fromEntries(LIST_NAMES.map((l) => [l, new Set(Object.keys(SETUP[l]))])) as Record<ListName, Set<string>>;

/** Only the fields the app reads, in the file's order. */
function keptFields(list: ListName, r: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(r)) if (READ_FIELDS[list].has(k)) out[k] = v;
  return out;
}

/**
 * Whether a control's `command` is what its fields compose: each of its (at most two) lines is the
 * line the fields give, or, where the fields give none (an older record), a line of the control's
 * kind. Returns the offending field, '' when sound.
 */
export function controlCommandProblem(c: Rec): string {
  const command = typeof c.command === 'string' ? c.command : '';
  if (command === '') return '';
  const parts = command.split(';');
  if (parts.length > 2) return 'command';
  const form = { ...c, command: '' };
  for (const release of [false, true]) {
    const part = parts[release ? 1 : 0] ?? '';
    const composed = composeFor(form, release);
    if (composed.unsafe) return 'command';
    if (part === '') continue;
    if (composed.line ? part !== composed.line : c.request === 'SetRelay' || !isKindLine(c.request || 'PlayEffectFile', part, release)) return 'command';
  }
  return '';
}

/** Checks a file's text in full; the first problem ends the check. */
export function validateLocalConfig(input: unknown): ValidationResult {
  let doc: unknown = input;
  if (typeof input === 'string') {
    try {
      doc = JSON.parse(input);
    } catch {
      return { ok: false, problem: { code: 'not_json' } };
    }
  }
  if (!isFileRecord(doc)) return { ok: false, problem: { code: 'not_object' } };
  if (doc.format !== BACKUP_FORMAT) return { ok: false, problem: { code: 'format', value: String(doc.format ?? '') } };
  if (doc.version === undefined || doc.version === null || doc.version === '') return { ok: false, problem: { code: 'version_missing' } };
  if (!READ_VERSIONS.includes(doc.version as number)) return { ok: false, problem: { code: 'version', value: shown(JSON.stringify(doc.version)) } };
  const lists = {} as Record<ListName, Rec[]>;
  const leftOut: ImportProblem[] = [];
  let unknownFields = 0;
  for (const list of LIST_NAMES) {
    const items = doc[list] ?? (doc.version === 1 && SINCE_VERSION_2.has(list) ? [] : undefined);
    if (!Array.isArray(items)) return { ok: false, problem: { code: 'list_missing', list } };
    const seen = new Set<string>();
    lists[list] = [];
    for (let index = 0; index < items.length; index++) {
      const r = items[index];
      if (!isFileRecord(r)) return { ok: false, problem: { code: 'not_record', list, index } };
      const fault = fieldFault(SETUP[list], r);
      if (fault) {
        const { code, field } = fault;
        return { ok: false, problem: 'value' in fault ? { code, list, index, field, value: shown(fault.value) } : { code, list, index, field } };
      }
      const key = KEY_OF[list](r);
      if (seen.has(key)) {
        // a name as the file holds it, not its comparison form
        const named = list === 'local_controls' || list === 'LocalScenes' ? r.name : list === 'LocalLocations' ? r.location : undefined;
        const value = list === 'local_devices' ? String(r.device_type) + ' ' + String(r.device_ip) : named !== undefined ? shown(String(named).trim()) : key;
        return { ok: false, problem: { code: 'duplicate', list, index, value } };
      }
      const range = RANGE_CHECK[list]?.(r);
      if (range) return { ok: false, problem: { code: 'field_value', list, index, field: range.field, value: shown(range.value) } };
      seen.add(key);
      for (const k of Object.keys(r)) if (!READ_FIELDS[list].has(k) && !KNOWN_DROPPED[list].has(k)) unknownFields++;
      if (list === 'local_controls') {
        const field = controlCommandProblem(r);
        if (field) {
          leftOut.push({ code: 'bad_command', list, index, field, value: String(r.name) });
          continue;
        }
      }
      lists[list].push(list === 'local_timers' ? timerOfFile(keptFields(list, r)) : keptFields(list, r));
    }
  }
  const data: LocalConfigFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    appVersion: typeof doc.appVersion === 'string' ? doc.appVersion : '',
    exportedAt: typeof doc.exportedAt === 'string' ? doc.exportedAt : '',
    ...lists,
  };
  return { ok: true, data, dangling: danglingRefs(data), leftOut, unknownFields };
}

/** A value as a problem message quotes it: short, on one line, a character that draws as nothing shown as "�". */
function shown(v: unknown): string {
  const s = typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
  const line = s.replace(/[\r\n]+/g, ' ').replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '\uFFFD');
  return line.length > 60 ? line.slice(0, 57) + '…' : line;
}

/** References the file holds that name nothing in the file: kept as they are, but shown. */
export function danglingRefs(data: LocalConfigFile): DanglingRef[] {
  const out: DanglingRef[] = [];
  const ips = new Set(data.local_devices.map((d) => String(d.device_ip)));
  const controls = new Set(data.local_controls.map((c) => String(c.name)));
  const scenes = new Set(data.LocalScenes.map((s) => String(s.name)));
  for (const c of data.local_controls) for (const ip of (c.dev_ips as string[] | undefined) ?? []) if (!ips.has(ip)) out.push({ list: 'local_controls', name: String(c.name), missing: ip });
  for (const s of data.LocalScenes) for (const n of s.control_names as string[]) if (!controls.has(n)) out.push({ list: 'LocalScenes', name: String(s.name), missing: n });
  for (const l of data.LocalLocations) for (const n of l.scenes as string[]) if (!scenes.has(n)) out.push({ list: 'LocalLocations', name: String(l.location), missing: n });
  const locations = new Set(data.LocalLocations.map((l) => String(l.location)));
  for (const t of data.local_timers) {
    if (!scenes.has(String(t.scene))) out.push({ list: 'local_timers', name: String(t.scene), missing: String(t.scene) });
    if (t.location && !locations.has(String(t.location))) out.push({ list: 'local_timers', name: String(t.scene), missing: String(t.location) });
  }
  return out;
}

function currentLists(): Record<ListName, Rec[]> {
  return {
    local_devices: storedRecords(DEVICES_KEY),
    local_controls: (runnableControls() as Rec[]).filter(isFileRecord),
    LocalScenes: storedRecords(SCENES_KEY),
    LocalLocations: storedRecords(LOCATIONS_KEY),
    local_timers: storedRecords(TIMERS_KEY),
    local_site: storedRecords(SITE_KEY),
  };
}

/** How many records of each list the file holds, how many are new, how many replace one with the same key. */
export function previewImport(data: LocalConfigFile): ImportPreview {
  const now = currentLists();
  const out = {} as ImportPreview;
  for (const list of LIST_NAMES) {
    const have = new Set(now[list].map(KEY_OF[list]));
    const replaced = data[list].filter((r) => have.has(KEY_OF[list](r))).length;
    out[list] = { total: data[list].length, added: data[list].length - replaced, replaced };
  }
  return out;
}

/** Same keys are replaced in place, new records are appended, the rest stays. */
function merged(base: Rec[], incoming: Rec[], keyOf: (r: Rec) => string): Rec[] {
  const pos = new Map<string, number>();
  const out = base.slice();
  out.forEach((r, i) => {
    const k = keyOf(r);
    if (!pos.has(k)) pos.set(k, i);
  });
  for (const r of incoming) {
    const i = pos.get(keyOf(r));
    if (i === undefined) {
      pos.set(keyOf(r), out.length);
      out.push(r);
    } else {
      out[i] = r;
    }
  }
  return out;
}

interface SetupSnapshot {
  savedAt: string;
  /** each key's stored value; absent keys are not listed */
  values: Partial<Record<string, unknown>>;
}

function snapshot(): SetupSnapshot {
  const values: Partial<Record<string, unknown>> = {};
  for (const key of SETUP_KEYS) {
    const v = platform.kv.get(key);
    if (v !== '' && v !== undefined && v !== null) values[key] = v;
  }
  return { savedAt: new Date(platform.timers.now()).toISOString(), values };
}

// every key at once, as a change of its own: a failure part-way leaves the keys as they were
function restore(s: SetupSnapshot, keptIn?: string): void {
  const saved = writeKeys(
    'undo_import',
    '',
    SETUP_KEYS.map((key) => (Object.hasOwn(s.values, key) ? { key, value: s.values[key] } : { key, remove: true as const })),
    { keptIn },
  );
  if (!saved.ok) throw saved.error;
}

/** name of the copy of the imported set-up an undo keeps while it writes, beside the store */
export const BEFORE_UNDO_COPY_NAME = 'local_config_before_undo';

/** Keeps the set-up as it is now beside the store, for the journal of a large undo; false when there is no room there. */
async function keepBeforeUndo(): Promise<boolean> {
  if (!platform.blobs) return false;
  try {
    await platform.blobs.write(BEFORE_UNDO_COPY_NAME, JSON.stringify(snapshot()));
    return true;
  } catch (e) {
    appLog('warn', '[backup] the set-up cannot be kept beside the store for the undo', e);
    return false;
  }
}

export type ImportOutcome = { ok: true } | { ok: false; stage: 'backup' | 'write'; restored: boolean; error: unknown };

/** name of the undo copy in the room beside the store */
export const UNDO_COPY_NAME = 'local_config_backup';

export interface UndoInfo {
  /** when the import the copy undoes was made (ISO time) */
  importedAt: string;
}

function parseSnapshot(v: unknown): SetupSnapshot | null {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return isFileRecord(v) && isFileRecord(v.values) ? (v as unknown as SetupSnapshot) : null;
}

function legacyCopy(): SetupSnapshot | null {
  try {
    return parseSnapshot(platform.kv.get(IMPORT_BACKUP_KEY));
  } catch {
    return null;
  }
}

/**
 * The undo copy, as stored text, or null. It lives beside the store where the host has room
 * there (it is as large as the set-up and must not take the store's quota), under the store key
 * otherwise; a copy an older version kept under that key still counts.
 */
async function readCopyText(): Promise<string | null> {
  const blobs = platform.blobs;
  if (blobs) {
    try {
      const text = await blobs.read(UNDO_COPY_NAME);
      if (text !== null) return text;
    } catch (e) {
      appLog('warn', '[backup] the room beside the store cannot be read, trying the store', e);
    }
  }
  const legacy = legacyCopy();
  return legacy ? JSON.stringify(legacy) : null;
}

async function writeCopyText(text: string | null): Promise<void> {
  const blobs = platform.blobs;
  if (blobs) {
    try {
      if (text === null) await blobs.remove(UNDO_COPY_NAME);
      else await blobs.write(UNDO_COPY_NAME, text);
      // a copy kept under the store key (by an older version, or when the room failed) is superseded now
      if (platform.kv.get(IMPORT_BACKUP_KEY) !== '') platform.kv.remove(IMPORT_BACKUP_KEY);
      return;
    } catch (e) {
      // a host whose room is broken (a browser without IndexedDB in private mode, say) still imports
      appLog('warn', '[backup] the room beside the store cannot be written, using the store', e);
    }
  }
  if (text === null) platform.kv.remove(IMPORT_BACKUP_KEY);
  else platform.kv.set(IMPORT_BACKUP_KEY, JSON.parse(text));
}

/**
 * Writes a checked file. The set-up before it is kept as the undo copy first (in place of the copy
 * of an earlier import); the lists then land in one write, whole or not at all (also across a
 * crash, see local/transaction). When the write fails, the earlier copy is put back, so undo still
 * returns to what it returned to before.
 */
export async function applyImport(data: LocalConfigFile, mode: ImportMode): Promise<ImportOutcome> {
  let earlier: string | null;
  try {
    earlier = await readCopyText();
    await writeCopyText(JSON.stringify(snapshot()));
  } catch (error) {
    appLog('error', '[backup] cannot keep the current set-up, nothing imported', error);
    return { ok: false, stage: 'backup', restored: true, error };
  }
  const now = currentLists();
  const pick = (list: ListName) => (mode === 'replace' ? data[list] : merged(now[list], data[list], KEY_OF[list]));
  const devices = pick('local_devices');
  // the status copy follows the master list; the monitor fills in the status again
  const statusDevices = mode === 'replace' ? data.local_devices : merged(storedRecords(DEVICES_COMPAT_KEY), data.local_devices, deviceKey);
  const controls = pick('local_controls');
  const writes: Array<[string, Rec[]]> = [
    [DEVICES_KEY, devices],
    [DEVICES_COMPAT_KEY, statusDevices],
    [CONTROLS_KEY, controls],
    [CONTROLS_COMPAT_KEY, controls],
    [SCENES_KEY, pick('LocalScenes')],
    [LOCATIONS_KEY, pick('LocalLocations')],
    [TIMERS_KEY, pick('local_timers')],
    // the file's site, where it has one, is the site
    [SITE_KEY, data.local_site.length > 0 || mode === 'replace' ? data.local_site : now.local_site],
  ];
  // the copy just kept holds every list as it was: a large set-up's journal can name it instead
  const saved = writeKeys(
    'import',
    '',
    // a list the set-up never had stays absent when the file brings none of it
    writes.filter(([key, value]) => value.length > 0 || !OPTIONAL_KEYS.includes(key) || platform.kv.get(key) !== '').map(([key, value]) => ({ key, value })),
    { keptIn: UNDO_COPY_NAME },
  );
  if (saved.ok) return { ok: true };
  appLog('error', '[backup] import failed, the previous set-up is kept', saved.error);
  // a journal left for the next start that rolls back from this copy keeps it
  if (keptJournalCopy() === UNDO_COPY_NAME) return { ok: false, stage: 'write', restored: saved.restored, error: saved.error };
  try {
    await writeCopyText(earlier);
  } catch (e) {
    appLog('error', '[backup] the undo copy of the earlier import could not be put back', e);
  }
  return { ok: false, stage: 'write', restored: saved.restored, error: saved.error };
}

/** An import or its undo, cut off part-way with a journal that names a copy: rolled back from it, before the app mounts. */
export async function settleImportJournal(): Promise<SettledJournal | null> {
  const named = keptJournalCopy();
  const settled = await settleKeptJournal(async (copy) => {
    const text = copy === UNDO_COPY_NAME ? await readCopyText() : copy === BEFORE_UNDO_COPY_NAME ? await platform.blobs?.read(copy) : null;
    const s = parseSnapshot(text ?? null);
    return s ? (s.values as Record<string, unknown>) : null;
  });
  // the copy of an undo has served once the journal is gone; the undo copy stays for its undo
  if (named === BEFORE_UNDO_COPY_NAME && !keptJournalCopy()) await platform.blobs?.remove(named).catch(() => undefined);
  return settled;
}

async function readBackup(): Promise<SetupSnapshot | null> {
  try {
    return parseSnapshot(await readCopyText());
  } catch (e) {
    appLog('warn', '[backup] cannot read the undo copy', e);
    return null;
  }
}

/** What undo would put back, or null when there is nothing to undo. */
export async function importBackupInfo(): Promise<UndoInfo | null> {
  const s = await readBackup();
  return s ? { importedAt: typeof s.savedAt === 'string' ? s.savedAt : '' } : null;
}

export async function hasImportBackup(): Promise<boolean> {
  return (await readBackup()) !== null;
}

/** Puts the set-up from before the last import back and drops the copy; false when there is none or it fails. */
export async function undoLastImport(): Promise<boolean> {
  const s = await readBackup();
  if (!s) return false;
  const kept = await keepBeforeUndo();
  try {
    restore(s, kept ? BEFORE_UNDO_COPY_NAME : undefined);
  } catch (e) {
    appLog('error', '[backup] undo failed', e);
    return false;
  } finally {
    // a journal naming the copy, left for the next start, still needs it
    if (kept && keptJournalCopy() !== BEFORE_UNDO_COPY_NAME) await platform.blobs!.remove(BEFORE_UNDO_COPY_NAME).catch(() => undefined);
  }
  try {
    await writeCopyText(null);
  } catch (e) {
    appLog('warn', '[backup] the undo copy could not be dropped', e);
  }
  return true;
}
