// The settings rows that back up and restore the local set-up: export to a file, import a chosen
// file after a full check and a preview, and undo the last import.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { getLocale, t } from '../../common/i18n';
import {
  applyImport,
  exportFileName,
  exportLocalConfig,
  importBackupInfo,
  previewImport,
  undoLastImport,
  validateLocalConfig,
  LIST_NAMES,
  OPTIONAL_LISTS,
  type ImportMode,
  type ImportProblem,
  type LocalConfigFile,
} from '../../common/backup';
import { demoSetupFile } from '../../config';

export interface ImportPreviewView {
  /** what the preview opens with: "The file holds:", or the demo set-up's own line when no file was picked */
  intro: string;
  lines: string[];
  dangling: string;
  /** one line per control the import leaves out, saying why */
  leftOut: string[];
  /** how many unread fields are dropped, '' when none */
  unknownFields: string;
}

export interface BackupState {
  canUndo: boolean;
  /** when the import that undo would take back was made (ISO time), '' when unknown */
  undoImportedAt: string;
  busy: boolean;
  /** set while the preview dialog is open */
  importPreview: ImportPreviewView | null;
  /** the serving machine offers its demo set-up (the simulated peers run) */
  demoOffered: boolean;
}

export function initialBackupState(): BackupState {
  return { canUndo: false, undoImportedAt: '', busy: false, importPreview: null, demoOffered: false };
}

/** The message for the first thing wrong with a file, naming list, entry (1-based) and field. */
export function problemText(p: ImportProblem): string {
  const list = p.list ? t(`backup_list_${p.list}`) : '';
  return t(`backup_${p.code}`, { list, n: p.index === undefined ? '' : p.index + 1, field: p.field ?? '', value: p.value ?? '' });
}

/** The import's time as the undo prompt names it, in the current language; '' when unknown. */
export function undoTime(iso: string, locale: string = getLocale()): string {
  const ms = Date.parse(iso);
  if (!iso || Number.isNaN(ms)) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms));
}

/** Timers a set-up brought in run from now on, without waiting for the app's next start. */
function startImportedTimers(): void {
  void import('../../common/timers/lifecycle').then(
    (m) => m.startTimers(),
    (e) => appLog('warn', '[backup] the timers cannot start', e),
  );
}

/** What the rows share: the page's slice, the version a backup names, and the checked file waiting for its confirm. */
interface BackupSession {
  readonly state: BackupState;
  readonly appVersion: () => string;
  pending: LocalConfigFile | null;
}

async function refreshBackupState(state: BackupState): Promise<void> {
  state.demoOffered = demoSetupFile() !== null;
  const info = await importBackupInfo();
  state.canUndo = info !== null;
  state.undoImportedAt = info?.importedAt ?? '';
}

function noFiles(): boolean {
  if (platform.files) return false;
  platform.ui.showToast({ title: t('backup_no_files'), icon: 'none' });
  return true;
}

async function exportLocalSetup({ state, appVersion }: BackupSession): Promise<void> {
  if (state.busy || noFiles()) return;
  state.busy = true;
  try {
    const file = exportLocalConfig(appVersion());
    await platform.files!.saveText(exportFileName(), JSON.stringify(file, null, 2), 'application/json');
    platform.ui.showToast({ title: t('backup_exported'), icon: 'success' });
  } catch (e) {
    appLog('error', '[backup] export failed', e);
    platform.ui.showToast({ title: t('backup_export_failed'), icon: 'none' });
  } finally {
    state.busy = false;
  }
}

async function importLocalSetup(b: BackupSession): Promise<void> {
  const { state } = b;
  if (state.busy || noFiles()) return;
  state.busy = true;
  let picked: { name: string; text: string } | null;
  try {
    picked = await platform.files!.pickText('application/json,.json');
  } catch (e) {
    appLog('warn', '[backup] the chosen file could not be read', e);
    platform.ui.showToast({ title: t('backup_read_failed'), icon: 'none' });
    state.busy = false;
    return;
  }
  state.busy = false;
  if (!picked) return;
  await preview(b, picked.text);
}

/** The file's check, then its preview; confirmImport writes it. */
async function preview(b: BackupSession, file: unknown, from: 'file' | 'demo' = 'file'): Promise<void> {
  const checked = validateLocalConfig(file);
  if (!checked.ok) {
    await platform.ui.showModal({ title: t('backup_import_title'), content: problemText(checked.problem), showCancel: false });
    return;
  }
  b.pending = checked.data;
  const counts = previewImport(checked.data);
  b.state.importPreview = {
    intro: t(from === 'demo' ? 'backup_preview_intro_demo' : 'backup_preview_intro'),
    // the lists a set-up may do without are named only when the file has some
    lines: LIST_NAMES.filter((list) => counts[list].total > 0 || !OPTIONAL_LISTS.includes(list)).map((list) =>
      t('backup_preview_line', { list: t(`backup_list_${list}`), ...counts[list] }),
    ),
    dangling: checked.dangling.length ? t('backup_dangling', { n: checked.dangling.length }) : '',
    leftOut: checked.leftOut.map(problemText),
    unknownFields: checked.unknownFields ? t('backup_unknown_fields', { n: checked.unknownFields }) : '',
  };
}

/** The demo set-up the server offers, through the same check, preview and confirm as a file. */
async function importDemoSetup(b: BackupSession): Promise<void> {
  const file = demoSetupFile();
  if (!file || b.state.busy) return;
  await preview(b, file, 'demo');
}

function cancelImport(b: BackupSession): void {
  b.pending = null;
  b.state.importPreview = null;
}

/** true when the set-up was written */
async function confirmImport(b: BackupSession, mode: ImportMode): Promise<boolean> {
  const { state } = b;
  const data = b.pending;
  cancelImport(b);
  if (!data) return false;
  state.busy = true;
  try {
    const out = await applyImport(data, mode);
    await refreshBackupState(state);
    if (out.ok) {
      platform.ui.showToast({ title: t('backup_imported'), icon: 'success' });
      startImportedTimers();
    }
    else void platform.ui.showModal({ title: t('backup_import_title'), content: t('backup_import_failed'), showCancel: false });
    return out.ok;
  } finally {
    state.busy = false;
  }
}

async function undoImport(state: BackupState): Promise<void> {
  if (state.busy) return;
  await refreshBackupState(state);
  if (!state.canUndo) return;
  const when = undoTime(state.undoImportedAt);
  const ans = await platform.ui.showModal({
    title: t('backup_undo_row'),
    content: when ? t('backup_undo_confirm_at', { when }) : t('backup_undo_confirm'),
    cancelText: t('cancel'),
    confirmText: t('confirm'),
  });
  if (!ans.confirm) return;
  state.busy = true;
  try {
    const ok = await undoLastImport();
    await refreshBackupState(state);
    platform.ui.showToast({ title: t(ok ? 'backup_undone' : 'backup_undo_failed'), icon: ok ? 'success' : 'none' });
    if (ok) startImportedTimers();
  } finally {
    state.busy = false;
  }
}

export function createBackupActions(state: BackupState, appVersion: () => string) {
  const b: BackupSession = { state, appVersion, pending: null };
  return {
    refreshBackupState: () => refreshBackupState(state),
    exportLocalSetup: () => exportLocalSetup(b),
    importLocalSetup: () => importLocalSetup(b),
    importDemoSetup: () => importDemoSetup(b),
    confirmImport: (mode: ImportMode) => confirmImport(b, mode),
    cancelImport: () => cancelImport(b),
    undoImport: () => undoImport(state),
  };
}
