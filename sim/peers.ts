// The simulated peers that `npm start` and `npm run sim` run beside the app. Each starter brings up
// its peers on loopback and tells how to reach them.
import type { PeerStarter, PeerStartOptions, StartedPeers } from './peerTypes';

export type { PeerStarter, PeerStartOptions, StartedPeers } from './peerTypes';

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
    demoSetup: started.find((s) => s.demoSetup !== undefined)?.demoSetup,
    login: started.find((s) => s.login)?.login,
    close: async () => {
      await Promise.all(started.map((s) => s.close().catch(() => {})));
    },
  };
}
