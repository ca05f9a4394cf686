// Screen marks (busy, on, playing, …) of the records a screen shows: kept in the page's state by
// the record's identity, never on the records, so no copy of a record carries them anywhere.
export type Marks<K extends string> = Partial<Record<K, boolean>>;

export function createMarks<K extends string>(table: Record<string, Marks<K>>) {
  const none: Marks<K> = Object.freeze({});
  return {
    /** the marks of a record, by its identity; an unmarked record has none */
    of(id: string): Marks<K> {
      return table[id] ?? none;
    },
    set(id: string, key: K, on: boolean): void {
      if (on) (table[id] ??= {})[key] = true;
      else if (table[id]) {
        delete table[id][key];
        if (Object.keys(table[id]).length === 0) delete table[id];
      }
    },
    /** drops the marks of records no longer shown */
    keepOnly(ids: Iterable<string>): void {
      const keep = new Set(ids);
      for (const id of Object.keys(table)) if (!keep.has(id)) delete table[id];
    },
  };
}

export type MarkTable<K extends string> = ReturnType<typeof createMarks<K>>;
