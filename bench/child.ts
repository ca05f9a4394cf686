// What the benches share: a helper process that prints one JSON line once it is ready and ends when
// its stdin closes, and the median of a run's times.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface Child<T> {
  /** the JSON line the process printed when ready */
  info: T;
  /** ends its stdin and waits for it to exit; a process that lingers is killed after 5 s */
  close(): Promise<void>;
  /** writes one JSON line to its stdin and resolves with the next line it prints */
  ask(message: unknown): Promise<string>;
}

/** Runs bench/<script> under tsx in its own process; `what` names it in the error of an early exit. */
export function startChild<T>(script: string, args: string[], what: string): Promise<Child<T>> {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), script);
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // lines after the first answer ask() in turn
  const waiting: Array<(line: string) => void> = [];
  return new Promise((resolve, reject) => {
    let out = '';
    let ready = false;
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(what + ' process ended early: ' + code)));
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      for (let nl = out.indexOf('\n'); nl >= 0 && ready; nl = out.indexOf('\n')) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        waiting.shift()?.(line);
      }
      const nl = out.indexOf('\n');
      if (ready || nl < 0) return;
      ready = true;
      const first = out.slice(0, nl);
      out = out.slice(nl + 1);
      resolve({
        info: JSON.parse(first) as T,
        ask: (message) =>
          new Promise<string>((answer) => {
            waiting.push(answer);
            child.stdin.write(JSON.stringify(message) + '\n');
          }),
        close: async () => {
          child.stdin.end();
          const t = setTimeout(() => child.kill(), 5000);
          await exited;
          clearTimeout(t);
        },
      });
    });
  });
}
