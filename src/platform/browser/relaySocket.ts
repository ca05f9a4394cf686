// The relay client's WebSocket: one socket carries every call, calls started in the same turn
// leave as one frame, and a socket that never opens hands its waiting calls to the POST sender.
import { RELAY_MAX_CALLS_PER_FRAME, RELAY_MAX_MESSAGE_BYTES } from '../relayWire';
import { failSocketCalls, onFrame, prefixFor, settle, type Queued, type RelayState } from './relayCalls';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export interface SocketSender {
  /** sends over the socket, opening it first; false: no socket could be made, the caller posts */
  trySend(item: Queued): boolean;
  /** closes the socket; calls sent over it fail */
  close(): void;
}

/**
 * One closure, since the socket, the calls waiting for it to open and the frame being gathered
 * belong to this one socket and change together on every open, close and send.
 */
export function createSocketSender(
  st: RelayState,
  o: { WS: new (url: string) => SocketLike; url: () => string; post: (item: Queued) => Promise<void> },
): SocketSender {
  let socket: SocketLike | null = null;
  let socketOpen = false;
  // calls waiting for the socket to open
  let queued: Queued[] = [];
  // calls of this turn, sent together at its end
  let outgoing: Queued[] = [];

  // A call whose caller has already been told it timed out is not sent late.
  function takeQueued(): Queued[] {
    const q = queued.filter((item) => st.pending.has(item.id));
    queued = [];
    return q;
  }

  function flushQueueOverHttp(): void {
    for (const item of takeQueued()) void o.post(item);
  }

  function openSocket(): void {
    let s: SocketLike;
    try {
      s = new o.WS(o.url());
    } catch {
      st.socketFailedAt = Date.now();
      flushQueueOverHttp();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      socketOpen = true;
      for (const item of takeQueued()) send(item);
      flushOutgoing();
    };
    s.onmessage = (ev) => onFrame(st, ev.data);
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      const wasOpen = socketOpen;
      socket = null;
      socketOpen = false;
      if (!wasOpen) {
        // Never opened: nothing was sent, so the waiting calls can safely go by POST.
        st.socketFailedAt = Date.now();
        flushQueueOverHttp();
        return;
      }
      failSocketCalls(st);
    };
  }

  function send(item: Queued): void {
    if (!socket || !socketOpen) {
      queued.push(item);
      return;
    }
    outgoing.push(item);
    if (outgoing.length === 1) queueMicrotask(flushOutgoing);
  }

  // One frame is a JSON array of calls, kept under the relay's size and count limits.
  function flushOutgoing(): void {
    const items = outgoing;
    outgoing = [];
    if (!socket || !socketOpen) {
      queued.push(...items);
      return;
    }
    let frame: Queued[] = [];
    let bound = 0;
    const emit = () => {
      if (frame.length === 0) return;
      const text = frame.length === 1 ? frame[0].text : '[' + frame.map((f) => f.text).join(',') + ']';
      try {
        socket!.send(text);
      } catch {
        for (const f of frame) settle(st, f.id, false, prefixFor(f.call) + 'relay connection closed');
      }
      frame = [];
      bound = 0;
    };
    for (const item of items) {
      // 3 bytes per UTF-16 unit at most: a frame never grows past the relay's limit.
      const size = item.text.length * 3;
      if (frame.length && (bound + size > RELAY_MAX_MESSAGE_BYTES || frame.length >= RELAY_MAX_CALLS_PER_FRAME)) emit();
      frame.push(item);
      bound += size;
    }
    emit();
  }

  return {
    trySend(item) {
      if (!socket) openSocket();
      if (!socket) return false;
      send(item);
      return true;
    },
    close() {
      const s = socket;
      socket = null;
      socketOpen = false;
      failSocketCalls(st);
      try {
        s?.close();
      } catch {}
    },
  };
}
