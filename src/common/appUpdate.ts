// Placeholder until the update checker lands: the shell's start-time timer calls these.
export interface UpdateCheckResult {
  hasUpdate: boolean;
}
export async function checkAppUpdate(_silent = true): Promise<UpdateCheckResult | undefined> {
  return undefined;
}
export async function promptAppUpdate(_result: UpdateCheckResult | undefined): Promise<void> {}
