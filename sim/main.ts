// `npm run sim`: runs the demo peers alone, e.g. to point a separately served app at them.
import { parseArgs } from 'node:util';
import { closeOnSignal } from './httpServer';
import { DEMO_PEERS, startDemoPeers } from './peers';

async function main(): Promise<void> {
  const { values } = parseArgs({ args: process.argv.slice(2), options: { host: { type: 'string' }, 'cloud-https': { type: 'boolean' } }, strict: true });
  const peers = await startDemoPeers({ host: values.host ?? '127.0.0.1', cloudHttps: values['cloud-https'] === true });
  if (DEMO_PEERS.length === 0 || peers.lines.length === 0) console.log('Simulated peers: none configured');
  if (peers.login) console.log('Demo login (cloud mode): ' + peers.login);
  for (const line of peers.lines) console.log(line);

  closeOnSignal(() => peers.close());
  // Nothing else may keep the process up when no peer listens; stay until a signal arrives.
  setInterval(() => {}, 1 << 30);
}

main().catch((e) => {
  console.error('Cannot start the peers: ' + ((e as Error)?.message ?? String(e)));
  process.exit(1);
});
