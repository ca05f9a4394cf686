// Placeholder until the cloud session module lands: the shell compiles against these names.
export function isCloudSessionValid(): boolean {
  return false;
}
export function configureCloudTls(): void {}
