// Wall-panel services of the phone build: the screen kept on, and app icon shortcuts.
import type { AppShortcuts, ScreenWake } from '../types';
import type { NativeAppShortcutsPlugin, NativeKeepAwakePlugin } from './plugins';

export function createNativeWake(plugin: NativeKeepAwakePlugin, onError: (what: string, e: unknown) => void): ScreenWake {
  return {
    async supported() {
      try {
        return (await plugin.isSupported()).isSupported === true;
      } catch (e) {
        onError('keep awake check', e);
        return false;
      }
    },
    async keepOn(on) {
      try {
        await (on ? plugin.keepAwake() : plugin.allowSleep());
        return true;
      } catch (e) {
        onError('keep awake', e);
        return false;
      }
    },
  };
}

export function createNativeShortcuts(plugin: NativeAppShortcutsPlugin, onError: (what: string, e: unknown) => void): AppShortcuts {
  const handlers: Array<(id: string) => void> = [];
  // A shortcut tapped before the app listened is delivered once a handler is there.
  let pending: string | null = null;
  plugin
    .addListener('click', (e) => {
      const id = String(e?.shortcutId ?? '');
      if (!id) return;
      if (handlers.length) handlers.forEach((fn) => fn(id));
      else pending = id;
    })
    .catch((e) => onError('shortcut listener', e));
  return {
    async set(items) {
      await plugin.set({ shortcuts: items.map(({ id, title, description }) => ({ id, title, ...(description ? { description } : {}) })) });
    },
    onOpen(fn) {
      handlers.push(fn);
      if (pending !== null) {
        const id = pending;
        pending = null;
        fn(id);
      }
    },
  };
}
