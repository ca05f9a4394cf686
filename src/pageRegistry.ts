// Screens of the route table. A route without an entry here has no screen yet and fails to open.
import type { Component } from 'vue';
import type { PagePath } from './routes';

export type PageLoader = () => Promise<Component | { default: Component }>;

export const PAGE_LOADERS: Partial<Record<PagePath, PageLoader>> = {
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/account/home': () => import('./pages/account/home.vue'),
  'pages/account/about': () => import('./pages/account/about.vue'),
  'pages/account/setup': () => import('./pages/account/setup.vue'),
  'pages/webview/webview': () => import('./pages/webview/webview.vue'),
};

/** The component a loader gave: the module's default export, or the component itself. */
export function loadedComponent(mod: Component | { default: Component }): Component {
  return (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component;
}
