// Status lines of the cards of a list, keyed by the card (a group, one address of a group): a
// write shows "busy" while it runs and its outcome after.
export type StatusKind = 'busy' | 'ok' | 'warn' | 'error';

export interface StatusLine {
  kind: StatusKind;
  text: string;
}

/** `lines` is the page state's map, so the view draws what is set here. */
export function useStatusLines(lines: Record<string, StatusLine>) {
  return {
    set(key: string, kind: StatusKind, text: string): void {
      lines[key] = { kind, text };
    },
    clear(key: string): void {
      delete lines[key];
    },
    of: (key: string): StatusLine | undefined => lines[key],
    isBusy: (key: string): boolean => lines[key]?.kind === 'busy',
  };
}
