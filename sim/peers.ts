// The simulated peers that `npm start` and `npm run sim` run beside the app. Each starter brings up
// its peers on loopback and tells how to reach them.
import type { AppConfig } from '../src/config';

export interface StartedPeers {
  /** one line per peer, e.g. "controller QV8 127.0.0.1:18081" */
  lines: string[];
  /** settings the served app should use to reach these peers */
  config?: Partial<AppConfig>;
  /** key-value entries to seed into a fresh browser store (demo devices and the like) */
  seed?: Record<string, unknown>;
  close(): Promise<void>;
}

export interface PeerStartOptions {
  host: string;
}

export type PeerStarter = (opts: PeerStartOptions) => Promise<StartedPeers>;

/** Demo starters, in the order their lines are printed. */
export const DEMO_PEERS: Array<{ name: string; start: () => Promise<PeerStarter> }> = [
  { name: 'update', start: async () => (await import('./update/server')).startDemoUpdatePeer },
  { name: 'controllers', start: async () => (await import('./controllers/demo')).startControllerPeers },
  { name: 'cloud', start: async () => (await import('./cloud/server')).startDemoCloudPeer },
  { name: 'images', start: async () => (await import('./images/server')).startDemoImagePeer },
];

export async function startDemoPeers(opts: PeerStartOptions): Promise<StartedPeers> {
  const started: StartedPeers[] = [];
  try {
    for (const p of DEMO_PEERS) started.push(await (await p.start())(opts));
  } catch (e) {
    await Promise.all(started.map((s) => s.close().catch(() => {})));
    throw e;
  }
  return {
    lines: started.flatMap((s) => s.lines),
    config: Object.assign({}, ...started.map((s) => s.config ?? {})),
    seed: Object.assign({}, ...started.map((s) => s.seed ?? {})),
    close: async () => {
      await Promise.all(started.map((s) => s.close().catch(() => {})));
    },
  };
}
