// Small readers of loose record values, shared by the device command modules.

export type Rec = Record<string, unknown>;

export const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
export const text = (v: unknown) => (isEmpty(v) ? '' : String(v));
export const ipsOf = (c: Rec): string[] => (Array.isArray(c.dev_ips) ? c.dev_ips.map((x) => text(x)) : []);

/** The HTTP client's failure text, '' when it has none. */
export const errMsgOf = (e: unknown): string => {
  const m = (e as { errMsg?: unknown } | null)?.errMsg;
  return typeof m === 'string' ? m : '';
};

export const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
