// Device services of the memory platform: the screen kept on, app icon shortcuts, links to pages
// and the device's position, each recorded or scripted.
import type { AppShortcutItem, AppShortcuts, DevicePosition, PageLinks, ScreenWake } from '../types';

export interface PanelRecords {
  screenKeptOn: boolean;
  shortcutItems: AppShortcutItem[];
  copiedTexts: string[];
}

export function createMemoryWake(rec: PanelRecords): ScreenWake {
  return {
    supported: async () => true,
    async keepOn(on) {
      rec.screenKeptOn = on;
      return true;
    },
  };
}

export interface MemoryShortcuts {
  shortcuts: AppShortcuts;
  openShortcut(id: string): void;
}

export function createMemoryShortcuts(rec: PanelRecords): MemoryShortcuts {
  const handlers: Array<(id: string) => void> = [];
  return {
    shortcuts: {
      async set(items) {
        rec.shortcutItems = items.map((i) => ({ ...i }));
      },
      onOpen: (fn) => void handlers.push(fn),
    },
    openShortcut: (id) => handlers.forEach((fn) => fn(id)),
  };
}

export function createMemoryLinks(rec: PanelRecords): PageLinks {
  return {
    linkTo: (url) => 'http://app.test/#' + url,
    async copy(text) {
      rec.copiedTexts.push(text);
      return true;
    },
  };
}

/** 'refused': the user says no; absent: the host cannot tell. */
export function createMemoryPosition(given?: { latitude: number; longitude: number } | 'refused'): DevicePosition | null {
  if (!given) return null;
  return {
    async current() {
      if (given === 'refused') throw new Error('User denied Geolocation');
      return { ...given };
    },
  };
}
