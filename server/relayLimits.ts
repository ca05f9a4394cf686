// The relay's bound on its work: calls in flight over all sockets and POSTs, which also bounds its
// outgoing connections. A call over the bound waits for a free slot.
import type { DownloadProgress } from '../src/platform/types';
import type { Outcome } from './relayOutcome';

/** Bounds of the relay's work; the defaults suit a phone app talking to a few hundred devices. */
export interface RelayLimits {
  /** calls being performed at once, over all sockets and POSTs */
  maxInFlight: number;
  /** calls one socket may have in flight; its further frames wait unread */
  maxInFlightPerSocket: number;
  /**
   * calls one socket may have in flight to one host (origin), beyond the calls of a frame that
   * found it under this bound (they go together); its further calls to that host wait in their
   * order while its calls to other hosts go on
   */
  maxInFlightPerHost: number;
  /** answers a socket may have waiting to be sent before it stops reading the client's calls */
  maxSendBufferBytes: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxInFlight: 1024,
  maxInFlightPerSocket: 512,
  // A flood to one host then holds a few dozen connections, not one per call, and leaves the
  // server's turns short; a group command sends a device a call or two, and a burst the page
  // sends at once (one frame) still leaves at once.
  maxInFlightPerHost: 32,
  maxSendBufferBytes: 4 * 1024 * 1024,
};

export type Perform = (call: unknown, onProgress?: (p: DownloadProgress) => void) => Promise<Outcome>;

export interface Slots {
  /** performs a call in its turn; null when by then nobody waits for it (its socket closed) */
  limited(call: unknown, onProgress?: (p: DownloadProgress) => void, wanted?: () => boolean): Promise<Outcome | null>;
  /** calls waiting for a slot */
  waiting(): number;
}

export function createSlots(maxInFlight: number, perform: Perform): Slots {
  let active = 0;
  const waiting: Array<() => void> = [];
  function whenFree(start: () => void): void {
    if (active < maxInFlight) {
      active++;
      start();
    } else waiting.push(start);
  }
  function done(): void {
    const next = waiting.shift();
    if (next) next();
    else active--;
  }
  return {
    waiting: () => waiting.length,
    limited(call, onProgress, wanted = () => true) {
      return new Promise((resolve) =>
        whenFree(() => {
          if (!wanted()) {
            done();
            resolve(null);
            return;
          }
          void perform(call, onProgress).then(resolve).finally(done);
        }),
      );
    },
  };
}
