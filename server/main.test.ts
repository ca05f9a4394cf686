import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './build';

// The simulator is loaded as the server loads it: only where its peers are wanted.
const { DEMO_PEERS } = await import('../sim/peers');

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Runs a command until `ready` matches its output, then (after `whileUp`, given the output so far)
 * signals it; resolves output and exit code.
 */
function run(
  args: string[],
  ready: RegExp | null,
  signal: NodeJS.Signals = 'SIGTERM',
  whileUp: (out: string) => Promise<void> = async () => {},
): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let signalled = false;
    const onData = (d: Buffer) => {
      out += d;
      if (ready && !signalled && ready.test(out)) {
        signalled = true;
        // Let the rest of the start-up lines arrive first.
        setTimeout(() => void whileUp(out).finally(() => child.kill(signal)), 300);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => resolve({ out, code }));
  });
}

function expectPeerLines(lines: string[]): void {
  const shown = lines.filter((l) => l.trim() !== '');
  if (DEMO_PEERS.length === 0) expect(shown).toEqual(['Simulated peers: none configured']);
  else {
    // Peers may add notes (demo accounts and the like), but the addresses must be there.
    expect(shown.some((l) => /\d+\.\d+\.\d+\.\d+:\d+/.test(l))).toBe(true);
    expect(shown.join('\n')).not.toMatch(/Cannot start|none configured/);
  }
}

describe('command lines', () => {
  /** The served page's start-up globals, fetched while the server runs. */
  async function pageOf(out: string, into: { html: string }): Promise<void> {
    const url = /^App: (\S+)$/m.exec(out)?.[1];
    if (url) into.html = await (await fetch(url)).text();
  }
  const BUILD_LINE = /^(App build up to date|Building the app… built in \d+\.\d s), first load \d+\.\d KB brotli, \d+\.\d KB gzip$/;

  it('npm start --no-sim: the build line, the address, that the peers are off; no demo set-up; stops cleanly on SIGTERM', async () => {
    const page = { html: '' };
    const { out, code } = await run(['server/main.ts', '--port', '0', '--no-sim'], /Stop with Ctrl-C/, 'SIGTERM', (o) => pageOf(o, page));
    const lines = out.trim().split('\n');
    expect(lines[0]).toMatch(BUILD_LINE);
    expect(lines[1]).toMatch(/^App: http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(lines.slice(2)).toEqual(['Simulated peers: off (--no-sim)', 'Stop with Ctrl-C.']);
    expect(page.html).toContain('__TESVANE_RELAY__');
    expect(page.html).not.toContain('__TESVANE_DEMO_SETUP__');
    expect(code).toBe(0);
  });

  it('npm start with the peers: a short block, the address within ten lines, one line per peer, the demo login', async () => {
    const page = { html: '' };
    const { out, code } = await run(['server/main.ts', '--port', '0'], /Stop with Ctrl-C/, 'SIGINT', (o) => pageOf(o, page));
    const lines = out.trim().split('\n');
    expect(lines[0]).toMatch(BUILD_LINE);
    expect(lines.findIndex((l) => l.startsWith('App: '))).toBeLessThan(10);
    expect(lines.find((l) => l.startsWith('Demo login (cloud mode): '))).toMatch(/^Demo login \(cloud mode\): admin \/ \S+; also zhangsan \/ \S+ \(ordinary user\), lisi \/ \S+ \(disabled\)$/);
    const peers = lines.filter((l) => /^(update server|controller|gateway|cloud server|image server) /.test(l));
    expect(peers.map((l) => l.split(/ (?:\d|h)/)[0])).toEqual(['update server', 'controller QV8', 'controller QV7', 'controller KVX-250', 'gateway TideLoom', 'cloud server', 'image server']);
    expectPeerLines(peers);
    // nothing else: no asset table, no notes
    expect(lines).toHaveLength(peers.length + 4);
    expect(lines.at(-1)).toBe('Stop with Ctrl-C.');
    expect(page.html).toContain('__TESVANE_DEMO_SETUP__');
    expect(code).toBe(0);
  });

  it('npm start --cloud-https: the simulated cloud speaks https and its line gives the certificate fingerprint', async () => {
    const { out, code } = await run(['server/main.ts', '--port', '0', '--cloud-https'], /Stop with Ctrl-C/, 'SIGINT');
    expect(out).toMatch(/^cloud server https:\/\/127\.0\.0\.1:\d+ \(self-signed certificate, SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}\)$/m);
    expect(code).toBe(0);
  });

  it.each([
    [['--port', 'abc'], '--port needs a number'],
    [['--port', '70000'], '--port needs a number'],
    [['--bogus'], "Unknown option '--bogus'"],
    [['--allow-host', 'evil.example/x'], '--allow-host needs a host name'],
  ])('npm start %j refuses with a message and status 2', async (args, message) => {
    const { out, code } = await run(['server/main.ts', ...args], null);
    expect(out).toContain(message);
    expect(out).toContain('usage: npm start');
    expect(code).toBe(2);
  });

  it('npm run sim prints the peers or that none are configured, and stops on SIGINT', async () => {
    const { out, code } = await run(['sim/main.ts'], /\S\n/, 'SIGINT');
    expectPeerLines(out.split('\n'));
    expect(code).toBe(0);
  });
});
