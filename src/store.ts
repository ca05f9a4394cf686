// App state store: the image server's base addresses, read-only for screens.
import { readonly, reactive } from 'vue';
import { imageServerUrl } from './config';

export interface AppState {
  /** device pictures: deviceImgUrl + device_type + "_300x200.webp" */
  deviceImgUrl: string;
  /** control-type icons: controlIconUrl + request + ".png" */
  controlIconUrl: string;
}

export function createAppStore(): Readonly<AppState> {
  const base = imageServerUrl();
  return readonly(reactive<AppState>({ deviceImgUrl: base + 'img/dev/', controlIconUrl: base + 'icon/control/' }));
}

let store: Readonly<AppState> | null = null;

export function useAppStore(): Readonly<AppState> {
  if (!store) store = createAppStore();
  return store;
}
