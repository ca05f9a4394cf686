// What the screens say about local data that did not land: a write that failed, and a change the
// start found cut off part-way.
import { t } from '../i18n';
import type { SettledJournal } from './transaction';

/** What a screen says about a write that did not land: which record was not saved. */
export function notSavedText(name?: string): string {
  return name ? t('data_not_saved_named', { name }) : t('data_not_saved');
}

/** What the start says about a change it found cut off. */
export function settledText(s: SettledJournal): string {
  if (!s.undone) return t('data_undo_failed');
  if (s.kind === 'import') return t('data_undone_import');
  if (s.kind === 'undo_import') return t('data_undone_undo_import');
  return s.name ? t('data_undone_named', { name: s.name }) : t('data_undone');
}
