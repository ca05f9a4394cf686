// `npm start`: builds the app when needed, serves it with the relay and runs the demo peers.
import { parseArgs } from 'node:util';
import { closeOnSignal } from './httpServer';
import { DEFAULT_PORT, startAppServer } from './app';
import { buildIsStale, ensureBuild, firstLoadText } from './build';

const USAGE = 'usage: npm start -- [--port N] [--host H] [--allow-host NAME]... [--allow-link-local] [--no-sim] [--cloud-https] [--verbose]';

interface Cli {
  port: number;
  host: string;
  sim: boolean;
  allowHosts: string[];
  allowLinkLocal: boolean;
  cloudHttps: boolean;
  verbose: boolean;
}

function parseCli(argv: string[]): Cli {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'no-sim': { type: 'boolean' },
      'allow-host': { type: 'string', multiple: true },
      'allow-link-local': { type: 'boolean' },
      'cloud-https': { type: 'boolean' },
      verbose: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a number from 0 to 65535');
  const host = values.host ?? '127.0.0.1';
  if (host === '') throw new Error('--host needs a host name or address');
  const allowHosts = values['allow-host'] ?? [];
  if (allowHosts.some((h) => !/^[\w.-]+$|^\[?[0-9a-fA-F:.]+\]?$/.test(h))) throw new Error('--allow-host needs a host name or address');
  return { port, host, sim: !values['no-sim'], allowHosts, allowLinkLocal: values['allow-link-local'] === true, cloudHttps: values['cloud-https'] === true, verbose: values.verbose === true };
}

async function main(): Promise<void> {
  let cli: ReturnType<typeof parseCli>;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message + '\n' + USAGE);
    process.exit(2);
  }
  // One line for the build; the build's asset table only with --verbose.
  const stale = buildIsStale();
  const started = Date.now();
  if (stale) {
    if (cli.verbose) console.log('Building the app…');
    else process.stdout.write('Building the app…');
    await ensureBuild({ verbose: cli.verbose, force: true });
  }
  const size = firstLoadText();
  if (!stale) console.log('App build up to date, ' + size);
  else console.log((cli.verbose ? 'Built' : ' built') + ' in ' + ((Date.now() - started) / 1000).toFixed(1) + ' s, ' + size);

  const app = await startAppServer({ port: cli.port, host: cli.host, sim: cli.sim, allowHosts: cli.allowHosts, allowLinkLocal: cli.allowLinkLocal, cloudHttps: cli.cloudHttps, build: false });
  console.log('App: ' + app.url);
  if (!cli.sim) console.log('Simulated peers: off (--no-sim)');
  else if (!app.peers?.lines.length) console.log('Simulated peers: none configured');
  else {
    if (app.peers.login) console.log('Demo login (cloud mode): ' + app.peers.login);
    for (const line of app.peers.lines) console.log(line);
  }
  console.log('Stop with Ctrl-C.');

  closeOnSignal(() => app.close());
}

main().catch((e) => {
  console.error('Cannot start: ' + ((e as Error)?.message ?? String(e)));
  process.exit(1);
});
