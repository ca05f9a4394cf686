// The search field of a long list (devices, controls, scenes): shown once the list has more than
// SEARCH_AFTER entries; what does not match is hidden, not taken out, so a keystroke only changes
// which rows show.
import { computed, ref } from 'vue';
import { getLocale } from '../common/i18n';
import { textMatcher } from '../common/textMatch';

export const SEARCH_AFTER = 12;

export function useListSearch<T>(list: () => T[], texts: (item: T) => unknown[], keyOf: (item: T) => string) {
  const query = ref('');
  const shown = computed(() => list().length > SEARCH_AFTER);
  /** keys of the entries the query does not find; null when nothing is hidden */
  const hidden = computed<Set<string> | null>(() => {
    if (!shown.value || query.value.trim() === '') return null;
    const match = textMatcher(query.value, getLocale());
    const out = new Set<string>();
    for (const item of list()) if (!match(...texts(item))) out.add(keyOf(item));
    return out;
  });
  const found = computed(() => list().length - (hidden.value?.size ?? 0));
  return { query, shown, hidden, found };
}
