// Label texts of the cloud's codes from the catalogue; a code without a label shows as it came, or
// as a generic text where a code is no word of the user's language.
import { t, type MessageKey } from '../i18n';
import { absent } from './answers';

export function label(map: Record<string, MessageKey>, code: unknown): MessageKey | undefined {
  return typeof code === 'string' && Object.hasOwn(map, code) ? map[code] : undefined;
}

/** the code's label, else the code itself as text, else `whenAbsent` */
export function labelOrCode(map: Record<string, MessageKey>, code: unknown, whenAbsent = ''): string {
  if (absent(code)) return whenAbsent;
  const key = label(map, code);
  return key ? t(key) : String(code);
}

/** the code's label, else a plain generic text (a code is no word of the user's language), else `whenAbsent` */
export function labelOrOther(map: Record<string, MessageKey>, code: unknown, other: MessageKey, whenAbsent = ''): string {
  if (absent(code)) return whenAbsent;
  return t(label(map, code) ?? other);
}

/** a code the label map does not know: shown as the generic text, so kept for a "Details" disclosure */
export const unknownCode = (map: Record<string, MessageKey>, code: unknown): boolean => !absent(code) && !label(map, code);
