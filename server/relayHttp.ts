// The relay's HTTP side: calls by POST (the way when no socket opens) and the downloaded files.
import fs from 'node:fs';
import type http from 'node:http';
import { RELAY_CALL_PATH, RELAY_FILE_PATH, RELAY_WS_PATH } from '../src/platform/relayWire';
import { readBody } from './httpServer';
import { encodeAnswer, refusal, type Outcome } from './relayOutcome';
import type { RelayGate } from './relay';

// POSTs waiting for a free slot, per slot, before further ones are refused
const QUEUED_PER_SLOT = 4;

/**
 * Once headers have gone out, no status or body can follow, so the response is only ended.
 */
function sendJson(res: http.ServerResponse, o: Outcome, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  // The status comes from the encoder, not from the outcome: an answer that cannot be turned into
  // JSON goes out as 502 instead. The undefined id leaves the id field out, since a POST carries a
  // single call.
  const { text: body, status } = encodeAnswer(undefined, o);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
  res.end(body);
}

function handleCall(g: RelayGate, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.method !== 'POST') {
    sendJson(res, refusal(405, 'use POST'), { Allow: 'POST' });
    req.resume();
    return;
  }
  const denied = g.authorize(req, g.tokenHeader(req));
  if (denied) {
    g.refused(req, denied);
    sendJson(res, denied, { Connection: 'close' });
    req.resume();
    return;
  }
  // An oversized call is refused once read; one far beyond the limit is cut off.
  readBody(req, g.maxMessage, g.maxMessage * 16).then(
    (body) => {
      // A falsy body means the call was over maxMessage. An empty Buffer is still truthy, so it
      // goes on to JSON.parse and ends as a 400.
      if (!body) {
        sendJson(res, refusal(413, 'call larger than ' + g.maxMessage + ' bytes'));
        return;
      }
      let call: unknown;
      try {
        call = JSON.parse(body.toString('utf8'));
      } catch {
        sendJson(res, refusal(400, 'malformed JSON'));
        return;
      }
      // The queue is shared with the sockets' calls. With the default of 1024 slots, a POST that
      // finds 1024 * 4 = 4096 calls waiting is refused.
      if (g.slots.waiting() >= g.limits.maxInFlight * QUEUED_PER_SLOT) {
        sendJson(res, refusal(429, 'too many calls in flight'));
        return;
      }
      // A null outcome arises only from a wanted callback returning false; none is passed here, so
      // the assertion holds.
      void g.slots.limited(call).then((o) => sendJson(res, o!));
    },
    () => {},
  );
}

function handleFile(g: RelayGate, req: http.IncomingMessage, res: http.ServerResponse, id: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, refusal(405, 'use GET'), { Allow: 'GET, HEAD' });
    return;
  }
  const query = new URL(req.url ?? '/', 'http://relay').searchParams.get('token');
  // The query token counts only when no header gives one.
  const denied = g.authorize(req, g.tokenHeader(req) ?? query);
  if (denied) {
    g.refused(req, denied);
    sendJson(res, denied);
    return;
  }
  // Anything but 32 lowercase hex digits is never looked up and gets the same 404 as an unknown
  // id.
  const f = /^[0-9a-f]{32}$/.test(id) ? g.work.file(id) : undefined;
  if (!f) {
    sendJson(res, refusal(404, 'no such file'));
    return;
  }
  // The stat comes before the headers, so a vanished file can still be answered 404 and the length
  // is known.
  fs.stat(f.file, (err, st) => {
    if (err) {
      sendJson(res, refusal(404, 'no such file'));
      return;
    }
    res.writeHead(200, {
      'Content-Type': f.contentType,
      'Content-Length': String(st.size),
      'Content-Disposition': 'attachment; filename="' + f.fileName + '"',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(f.file);
    // The 200 is already sent by now, so a read error can only show as a broken connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
}

/** Handles paths under /relay/; false for any other path. */
export function handleRelayHttp(g: RelayGate, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const pathname = (req.url ?? '/').split('?')[0];
  // The slash matters: "/relayx" is left to the caller.
  if (pathname !== '/relay' && !pathname.startsWith('/relay/')) return false;
  if (pathname === RELAY_CALL_PATH) handleCall(g, req, res);
  else if (pathname.startsWith(RELAY_FILE_PATH)) handleFile(g, req, res, pathname.slice(RELAY_FILE_PATH.length));
  else if (pathname === RELAY_WS_PATH) sendJson(res, refusal(400, 'this address takes a WebSocket'));
  else sendJson(res, refusal(404, 'no such relay address'));
  // True even for a refusal: the response is taken, and the caller must not answer it again.
  return true;
}
