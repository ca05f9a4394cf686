// The end-to-end harness's switch for a quick start: it seeds globalThis.__TESVANE_E2E__ =
// { fastStart: true } before the page runs, so the launch splash ends at once and the start-time
// update check runs without its delay. Nothing sets it in the app; a test that checks the real
// timings leaves it off.
export function fastStart(): boolean {
  const flag = (globalThis as { __TESVANE_E2E__?: { fastStart?: unknown } }).__TESVANE_E2E__;
  return !!flag && flag.fastStart === true;
}
