// The version-code rule, shared by the update checker and the runtimes that report a code.

/** "1.2.3" -> 10203: three dotted parts, each an integer clamped to 0..99. */
export function versionCodeOf(text: unknown): number {
  const parts = String(text ?? '').split('.');
  let code = 0;
  for (let i = 0; i < 3; i++) {
    const n = parseInt(parts[i] ?? '', 10);
    code = code * 100 + (Number.isFinite(n) ? Math.min(99, Math.max(0, n)) : 0);
  }
  return code;
}
