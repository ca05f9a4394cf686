// System services of the memory platform: fixed system information (overridable) and recorded
// status-bar styles, vibrations, phone calls and opened addresses.
import type { StatusBarStyle, System, SystemInfo } from '../types';
import { isWebAddress } from '../url';

export interface SystemRecords {
  statusBar: StatusBarStyle[];
  vibrations: number;
  phoneCalls: string[];
  openedUrls: string[];
}

export function createMemorySystem(rec: SystemRecords, given?: Partial<SystemInfo>): System {
  const system: SystemInfo = {
    statusBarHeight: 20,
    platform: 'android',
    windowWidth: 375,
    windowHeight: 667,
    language: 'zh-CN',
    appVersion: '1.0.0',
    ...given,
  };
  return {
    getSystemInfo: async () => ({ ...system }),
    getSystemInfoSync: () => ({ ...system }),
    setStatusBarStyle: (s) => void rec.statusBar.push({ ...s }),
    vibrateShort: () => void rec.vibrations++,
    makePhoneCall: async (n) => void rec.phoneCalls.push(n),
    openURL: async (u) => {
      // as the browser build: only web addresses leave the app
      if (!isWebAddress(u)) throw { errMsg: 'openURL:fail unsupported address' };
      rec.openedUrls.push(u);
    },
  };
}
