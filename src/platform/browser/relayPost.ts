// The relay client's plain POSTs: the way calls go when no socket opens, with one renewal of the
// page's token when a restarted server refuses the old one.
import { DEFAULT_NETWORK_TIMEOUT } from '../types';
import { RELAY_TOKEN_HEADER, type RelayAnswer } from '../relayWire';
import { GUARD_GRACE_MS, prefixFor, settle, settleAnswer, type Queued, type RelayState } from './relayCalls';

export function createPostSender(
  st: RelayState,
  o: { callUrl: string; tokenUrl: string; fetch: typeof fetch },
): (item: Queued) => Promise<void> {
  const doFetch = o.fetch;
  // A restarted server made a new token: the page asks its own origin for it, once for all the
  // calls that were refused meanwhile.
  let renewing: Promise<boolean> | null = null;
  function renewToken(): Promise<boolean> {
    renewing ??= (async () => {
      try {
        const r = await doFetch(o.tokenUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', credentials: 'same-origin' });
        const fresh = ((await r.json()) as { token?: unknown }).token;
        if (!r.ok || typeof fresh !== 'string' || fresh === '' || fresh === st.token) return false;
        st.token = fresh;
        // the socket may open again, now with the new token
        st.socketFailedAt = -Infinity;
        return true;
      } catch {
        return false;
      } finally {
        renewing = null;
      }
    })();
    return renewing;
  }

  async function send(item: Queued, renewed = false): Promise<void> {
    st.overHttp.add(item.id);
    const prefix = prefixFor(item.call);
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    const p = st.pending.get(item.id);
    const stop = setTimeout(() => ctrl?.abort(), (p?.guardMs ?? DEFAULT_NETWORK_TIMEOUT) + GUARD_GRACE_MS);
    try {
      const body = JSON.stringify(item.call);
      const sentWith = st.token;
      const r = await doFetch(o.callUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [RELAY_TOKEN_HEADER]: sentWith },
        body,
        signal: ctrl?.signal,
      });
      const text = await r.text();
      let ans: RelayAnswer;
      try {
        ans = JSON.parse(text) as RelayAnswer;
      } catch {
        settle(st, item.id, false, prefix + 'relay answered ' + r.status);
        return;
      }
      if ('progress' in ans) return;
      // refused for its token, the call never ran: it may go once more with the current one
      if (!ans.ok && (r.status === 401 || r.status === 403) && !renewed && st.pending.has(item.id)) {
        if (st.token !== sentWith || (await renewToken())) {
          clearTimeout(stop);
          await send(item, true);
          return;
        }
      }
      settleAnswer(st, item.id, ans);
    } catch {
      settle(st, item.id, false, prefix + 'relay unreachable');
    } finally {
      clearTimeout(stop);
      st.overHttp.delete(item.id);
    }
  }
  return (item) => send(item);
}
