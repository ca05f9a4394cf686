// "Keep the screen on" in the browser: the Screen Wake Lock, where the browser has it (it needs a
// secure context, so a page opened over plain http on the LAN has none). The browser drops the
// lock whenever the page is hidden; it is asked for again when the page shows while still wanted.

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function createBrowserWake(nav: { wakeLock?: WakeLockLike } = navigator as never, doc: Document = document) {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  const api = () => nav.wakeLock;

  async function acquire(): Promise<boolean> {
    const lock = api();
    if (!lock) return false;
    try {
      sentinel = await lock.request('screen');
      return true;
    } catch {
      sentinel = null;
      return false;
    }
  }

  doc.addEventListener('visibilitychange', () => {
    if (wanted && doc.visibilityState === 'visible' && (!sentinel || sentinel.released)) void acquire();
  });

  return {
    async supported() {
      return !!api();
    },
    async keepOn(on: boolean) {
      wanted = on;
      if (on) return sentinel && !sentinel.released ? true : acquire();
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) await s.release().catch(() => undefined);
      return true;
    },
  };
}
