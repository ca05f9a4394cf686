export function findChromium(env?: Record<string, string | undefined>): string | null;
export function missingChromiumMessage(env?: Record<string, string | undefined>): string;
