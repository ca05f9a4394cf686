// Plumbing shared by the loopback HTTP servers: the app server and its relay, and the simulated peers.
import type http from 'node:http';
import type https from 'node:https';

/** Stops a server at once: its pending timers are cleared and open connections, idle keep-alive ones too, dropped. */
export function closeServer(server: http.Server | https.Server, timers?: Set<NodeJS.Timeout>): Promise<void> {
  return new Promise<void>((resolve) => {
    if (timers) {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Reads a request body of at most `maxBytes`; a longer one resolves null. It is still read to its
 * end, so the client gets to read the refusal, unless it passes `cutOffBytes`: then the request is
 * destroyed and nothing settles. Rejects when the request fails.
 */
export function readBody(req: http.IncomingMessage, maxBytes: number, cutOffBytes = Infinity): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > cutOffBytes) req.destroy();
      else if (size <= maxBytes) chunks.push(c);
    });
    req.on('end', () => resolve(size > maxBytes ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Runs `close` on the first SIGINT or SIGTERM, then exits: 0 when it went well, 1 when not. */
export function closeOnSignal(close: () => Promise<void>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
