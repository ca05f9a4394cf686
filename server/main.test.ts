import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './build';

// The simulator is loaded as the server loads it: only where its peers are wanted.
const { DEMO_PEERS } = await import('../sim/peers');

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/** Runs a command until `ready` matches its output, then signals it; resolves output and exit code. */
function run(args: string[], ready: RegExp | null, signal: NodeJS.Signals = 'SIGTERM'): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let signalled = false;
    const onData = (d: Buffer) => {
      out += d;
      if (ready && !signalled && ready.test(out)) {
        signalled = true;
        // Let the rest of the start-up lines arrive first.
        setTimeout(() => child.kill(signal), 300);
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
  it('npm start prints the app address, says the peers are off, and stops cleanly on SIGTERM', async () => {
    const { out, code } = await run(['server/main.ts', '--port', '0', '--no-sim'], /App: /);
    expect(out).toMatch(/^App: http:\/\/127\.0\.0\.1:\d+\/$/m);
    expect(out).toContain('Simulated peers: off (--no-sim)');
    expect(code).toBe(0);
  });

  it('npm start with the peers prints one line per peer, or that none are configured', async () => {
    const { out, code } = await run(['server/main.ts', '--port', '0'], /App: [^\n]*\n[^\n]+\n/, 'SIGINT');
    expectPeerLines(out.slice(out.indexOf('App: ')).split('\n').slice(1));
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
