// Runs one side of the cloud bench in its own process, as in real use: the simulated cloud server
// (its own machines) or the app server with its relay (the server the browser talks to). argv[2]
// names the side, argv[3] holds its options as JSON; the address goes out as one JSON line; the
// process closes its server when stdin ends.
import { startCloudServer, type CloudServerOptions } from '../sim/cloud/server';
import { startAppServer } from '../server/app';

const side = process.argv[2];
const options = JSON.parse(process.argv[3] ?? '{}') as Record<string, unknown>;
let close: () => Promise<void>;
if (side === 'cloud') {
  const s = await startCloudServer(options as CloudServerOptions);
  close = s.close;
  process.stdout.write(JSON.stringify({ url: s.url }) + '\n');
} else {
  const s = await startAppServer({ port: 0, quiet: true, build: false });
  close = s.close;
  process.stdout.write(JSON.stringify({ url: s.url, token: s.token, pid: process.pid }) + '\n');
}
process.stdin.resume();
process.stdin.on('end', () => {
  void close().then(() => process.exit(0));
});
