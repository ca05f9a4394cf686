// The host names this server answers under. A page fetched under any other name (a rebinding
// attack's name, say) gets neither the page with its token nor the relay.
import net from 'node:net';
import os from 'node:os';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

function bare(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

/** Names (lower case, IPv6 without brackets) under which a browser may reach this server. */
export function ownHostNames(listenHost: string, extra: readonly string[]): Set<string> {
  const names = new Set(['localhost', '::1', bare(listenHost)]);
  if (WILDCARD_HOSTS.has(listenHost)) {
    names.add(os.hostname().toLowerCase());
    for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) names.add(bare(a.address));
  }
  for (const n of extra) if (n.trim()) names.add(bare(n.trim()));
  names.delete('');
  return names;
}

/** The host name of a Host header or URL host ("name:port", "[v6]:port"), or null when malformed. */
export function hostNameOf(host: string | undefined): string | null {
  if (!host) return null;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.trim());
  return m ? bare(m[1]).replace(/\.$/, '') : null;
}

export function nameAllowed(names: ReadonlySet<string>, name: string): boolean {
  const n = bare(name);
  return names.has(n) || (net.isIPv4(n) && n.startsWith('127.'));
}

export function hostAllowed(names: ReadonlySet<string>, hostHeader: string | undefined): boolean {
  const name = hostNameOf(hostHeader);
  return name !== null && nameAllowed(names, name);
}
