// The key set is the Simplified Chinese table's: it is complete and the fallback of the others.
import type zhCN from './zh-CN';

export type MessageKey = keyof typeof zhCN;
/** A language's table: any subset of the keys (a key missing here falls back), no others. */
export type MessageTable = Partial<Record<MessageKey, string>>;
