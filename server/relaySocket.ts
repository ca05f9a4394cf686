// The relay's socket side: one WebSocket per page carries all its calls. Each socket reads on only
// while its calls have room and its client takes its answers, starts calls within a time budget
// per turn and keeps only a few in flight to any one host, so one flooding socket neither holds the
// others up nor fills the server's memory and descriptors.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { RELAY_MAX_CALLS_PER_FRAME, RELAY_WS_PATH, type RelayId } from '../src/platform/relayWire';
import type { HttpRequest } from '../src/platform/types';
import { encodeAnswer, isId, isRecord, refusal, type Outcome } from './relayOutcome';
import type { RelayGate } from './relay';

// The time a socket may spend starting calls in one turn of the event loop: a flooding socket then
// keeps every turn short, so the other sockets' calls are not held up behind its burst, while a
// group command (a frame of a few hundred calls, each cheap to start) still leaves in one turn, its
// requests close together at the devices.
const START_BUDGET_MS = 10;
// A frame's calls wait at most this long for the connections opened for them: about a connection's
// set-up on a busy LAN, so a device that does not take its connection holds the others up no more.
const PRECONNECT_WAIT_MS = 20;
// A socket whose client ignores the pause and keeps its answers unread this long is dropped.
const HARD_SEND_BUFFER_FACTOR = 64;

function refuseUpgrade(socket: Duplex, o: Outcome): void {
  const body = encodeAnswer(undefined, o).text;
  try {
    socket.end(
      'HTTP/1.1 ' + o.status + ' ' + (http.STATUS_CODES[o.status] ?? 'Error') + '\r\n' +
        'Content-Type: application/json; charset=utf-8\r\n' +
        'Content-Length: ' + Buffer.byteLength(body) + '\r\n' +
        'Connection: close\r\n\r\n' + body,
    );
  } catch {
    socket.destroy();
  }
}

/** A frame refused as a whole (one answer), or the calls it carries (an id-less one is answered alone). */
type Frame = { refused: { id: RelayId | null; o: Outcome } } | { calls: Array<{ id: RelayId | null; call: unknown }> };

function readFrame(buf: Buffer, isBinary: boolean, maxMessage: number): Frame {
  const refuse = (id: RelayId | null, o: Outcome): Frame => ({ refused: { id, o } });
  if (isBinary) return refuse(null, refusal(400, 'binary messages are not relay calls'));
  // A bad frame gets one answer, whatever it holds. An oversized array is not even parsed (its
  // answer has no id to carry); an oversized single call is, so its caller learns at once.
  const tooLarge = 'call larger than ' + maxMessage + ' bytes';
  const oversized = buf.length > maxMessage;
  if (oversized && /^\s*\[/.test(buf.subarray(0, 64).toString('latin1'))) return refuse(null, refusal(413, tooLarge));
  let msg: unknown;
  try {
    msg = JSON.parse(buf.toString('utf8'));
  } catch {
    return refuse(null, refusal(oversized ? 413 : 400, oversized ? tooLarge : 'malformed JSON'));
  }
  if (oversized) return refuse(isRecord(msg) && isId(msg.id) ? msg.id : null, refusal(413, tooLarge));
  if (Array.isArray(msg) && msg.length > RELAY_MAX_CALLS_PER_FRAME) {
    return refuse(null, refusal(413, 'a frame carries more than ' + RELAY_MAX_CALLS_PER_FRAME + ' calls'));
  }
  // A frame holds one call, or an array of calls the client sent together.
  const calls = Array.isArray(msg) && msg.length > 0 ? msg : [msg];
  return { calls: calls.map((c) => ({ id: isRecord(c) && isId(c.id) ? c.id : null, call: c })) };
}

/**
 * Answers finishing in the same turn leave as one frame (a JSON array): a burst of answers then
 * costs a few socket writes instead of one each. blocked() says the client is not reading them.
 */
function createOutbox(g: RelayGate, ws: WebSocket, onBlockedChange: () => void) {
  let outbox: string[] = [];
  let outboxBytes = 0;
  let flushScheduled = false;
  let sendBlocked = false;
  const afterSend = () => {
    if (sendBlocked && ws.bufferedAmount < g.limits.maxSendBufferBytes / 2) {
      sendBlocked = false;
      onBlockedChange();
    }
  };
  const flush = () => {
    flushScheduled = false;
    const batch = outbox;
    outbox = [];
    outboxBytes = 0;
    if (batch.length === 0 || ws.readyState !== WebSocket.OPEN) return;
    ws.send(batch.length === 1 ? batch[0] : '[' + batch.join(',') + ']', afterSend);
    const buffered = ws.bufferedAmount;
    if (buffered > g.limits.maxSendBufferBytes * HARD_SEND_BUFFER_FACTOR) {
      g.log('relay socket dropped: its client does not read its answers');
      ws.terminate();
    } else if (buffered >= g.limits.maxSendBufferBytes && !sendBlocked) {
      sendBlocked = true;
      onBlockedChange();
    }
  };
  return {
    blocked: () => sendBlocked,
    send(text: string) {
      outbox.push(text);
      outboxBytes += text.length;
      if (outboxBytes >= g.maxMessage) flush();
      else if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flush);
      }
    },
  };
}

// A URL's scheme and authority: the host a socket's calls are bounded by. Read without parsing the
// URL, as a group command has a few hundred to read in one go; two spellings of one origin (a
// default port written out) count apart, which lets that host twice the calls at most.
const ORIGIN = /^[a-z][a-z\d+.-]*:\/\/[^/?#\\]*/i;

/** The host a request or download goes to; null for other calls. */
function hostOf(call: unknown): string | null {
  if (!isRecord(call)) return null;
  const url = call.op === 'request' && isRecord(call.req) ? call.req.url : call.op === 'download' ? call.url : undefined;
  return typeof url === 'string' ? (ORIGIN.exec(url)?.[0].toLowerCase() ?? null) : null;
}

type Pending = { id: RelayId; call: unknown; frame: number };

function serveSocket(g: RelayGate, ws: WebSocket): void {
  let inFlight = 0;
  let frames = 0;
  // Calls read but not taken in: the socket's share of slots is taken. Reading stops meanwhile,
  // so what waits here is what the socket had buffered.
  const backlog: Pending[] = [];
  // Per host: its calls in flight (and released to start), those waiting for room, and the frame
  // that last found room: the calls a frame sends a host together go together, however many.
  const hosts = new Map<string, { running: number; held: Pending[]; frame: number }>();
  // Calls released as their host's calls finished; they start before anything read after them.
  const released: Array<Pending & { host: string }> = [];
  // held and released calls: taken in, so they count against the socket's calls in flight
  let waiting = 0;
  let readPaused = false;
  const open = () => ws.readyState === WebSocket.OPEN;
  // Read on only while the socket's calls have room and its client takes its answers.
  const steer = () => {
    const hold = out.blocked() || backlog.length > 0;
    if (hold && !readPaused) {
      readPaused = true;
      ws.pause();
    } else if (!hold && readPaused) {
      readPaused = false;
      ws.resume();
    }
  };
  // when this turn's budget began; null: not begun (a new turn starts with the next call)
  let turnBegan: number | null = null;
  let refillScheduled = false;
  const refill = () => {
    refillScheduled = false;
    turnBegan = null;
    pump();
  };
  // frames whose connections are being opened: their calls (and those behind them) wait
  let warming = 0;
  const pump = () => {
    if (warming > 0) return steer();
    while (!out.blocked() && (released.length || (backlog.length && inFlight + waiting < g.limits.maxInFlightPerSocket)) && open()) {
      const now = performance.now();
      turnBegan ??= now;
      // at least one call a turn; beyond it, only within the budget
      if (now - turnBegan >= START_BUDGET_MS) break;
      if (released.length) {
        const next = released.shift()!;
        waiting--;
        start(next, next.host);
        continue;
      }
      const next = backlog.shift()!;
      const host = hostOf(next.call);
      if (host !== null) {
        let at = hosts.get(host);
        if (!at) hosts.set(host, (at = { running: 0, held: [], frame: -1 }));
        if (at.held.length === 0 && (at.running < g.limits.maxInFlightPerHost || at.frame === next.frame)) {
          at.frame = next.frame;
          at.running++;
        } else {
          // cheap to hold: the loop goes on to the calls behind it, to other hosts
          at.held.push(next);
          waiting++;
          continue;
        }
      }
      start(next, host);
    }
    if (turnBegan !== null && !refillScheduled) {
      refillScheduled = true;
      setImmediate(refill);
    }
    steer();
  };
  /** a call to the host ended: held ones take the room there is, in order */
  const release = (host: string) => {
    const at = hosts.get(host);
    if (!at) return;
    at.running--;
    while (at.held.length && at.running < g.limits.maxInFlightPerHost) {
      released.push({ ...at.held.shift()!, host });
      at.running++;
    }
    if (at.running === 0) hosts.delete(host);
  };
  // unblocked: calls may start again; blocked: reading stops
  const out = createOutbox(g, ws, () => (out.blocked() ? steer() : pump()));
  const answer = (id: RelayId | null, o: Outcome) => out.send(encodeAnswer(id, o).text);

  function start({ id, call }: Pending, host: string | null): void {
    inFlight++;
    void g.slots
      .limited(call, (progress) => out.send(JSON.stringify({ id, progress })), open)
      .then((o) => o && answer(id, o))
      .finally(() => {
        inFlight--;
        if (host !== null) release(host);
        pump();
      });
  }

  ws.on('error', () => {});
  ws.on('close', () => {
    backlog.length = 0;
    released.length = 0;
    hosts.clear();
    waiting = 0;
  });
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const frame = readFrame(buf, isBinary, g.maxMessage);
    if ('refused' in frame) {
      answer(frame.refused.id, frame.refused.o);
      return;
    }
    const seq = frames++;
    for (const { id, call } of frame.calls) {
      if (id === null) answer(null, refusal(400, 'a relay call needs an id'));
      else backlog.push({ id, call, frame: seq });
    }
    // a group command: its requests leave together once their connections are open
    const calls = frame.calls.map((c) => c.call);
    const requests = calls.length > 1 ? calls.filter((c) => isRecord(c) && c.op === 'request' && isRecord(c.req)).map((c) => (c as { req: HttpRequest }).req) : [];
    if (requests.length > 1) {
      warming++;
      void g.work
        .preconnect(requests, PRECONNECT_WAIT_MS)
        .catch(() => {})
        .finally(() => {
          warming--;
          pump();
        });
    }
    pump();
  });
}

/** Handles a WebSocket upgrade; refuses (and closes) anything but an authorised relay socket. */
export function handleRelayUpgrade(g: RelayGate, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  socket.on('error', () => {});
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://relay');
  } catch {
    refuseUpgrade(socket, refusal(400, 'bad address'));
    return;
  }
  if (url.pathname !== RELAY_WS_PATH) {
    refuseUpgrade(socket, refusal(404, 'no such relay address'));
    return;
  }
  const denied = g.authorize(req, url.searchParams.get('token'));
  if (denied || g.closed()) {
    const o = denied ?? refusal(403, 'relay closed');
    g.refused(req, o);
    refuseUpgrade(socket, o);
    return;
  }
  try {
    g.wss.handleUpgrade(req, socket, head, (ws) => serveSocket(g, ws));
  } catch {
    socket.destroy();
  }
}
