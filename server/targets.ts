// What the relay may connect to, decided from the address alone, before any connection opens.
import net from 'node:net';
import os from 'node:os';

/** An IPv4-mapped IPv6 address (::ffff:a.b.c.d) as its IPv4 form; anything else unchanged. */
function unmapped(address: string): string {
  const a = address.toLowerCase();
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  return m ? m[1] : a;
}

function family(a: string): 'ipv4' | 'ipv6' | null {
  return net.isIPv4(a) ? 'ipv4' : net.isIPv6(a) ? 'ipv6' : null;
}

const LINK_LOCAL = new net.BlockList();
LINK_LOCAL.addSubnet('169.254.0.0', 16, 'ipv4');
LINK_LOCAL.addSubnet('fe80::', 10, 'ipv6');

const LOOPBACK_OR_UNSPECIFIED = new net.BlockList();
LOOPBACK_OR_UNSPECIFIED.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK_OR_UNSPECIFIED.addAddress('0.0.0.0', 'ipv4');
LOOPBACK_OR_UNSPECIFIED.addAddress('::1', 'ipv6');
LOOPBACK_OR_UNSPECIFIED.addAddress('::', 'ipv6');

function within(list: net.BlockList, address: string): boolean {
  const a = unmapped(address.split('%')[0]);
  const f = family(a);
  return f !== null && list.check(a, f);
}

/** 169.254.0.0/16 and fe80::/10: no controller or cloud server of ours lives there, metadata services do. */
export function isLinkLocal(address: string): boolean {
  return within(LINK_LOCAL, address);
}

/** An address that reaches this machine: loopback, unspecified, or one of its interfaces. */
export function isSelfAddress(address: string): boolean {
  if (within(LOOPBACK_OR_UNSPECIFIED, address)) return true;
  // Interfaces come and go (a phone's hotspot, say), so they are read at each check.
  const own = new net.BlockList();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) {
      const a = unmapped(i.address.split('%')[0]);
      const f = family(a);
      if (f) own.addAddress(a, f);
    }
  }
  return within(own, address);
}

export interface TargetPolicy {
  /** the server's own port: an address of this machine at this port is the server itself */
  selfPort?: number;
  /** connect to link-local addresses as well */
  allowLinkLocal?: boolean;
}

export const SELF_REFUSAL = 'relay: the relay does not call itself';
export const LINK_LOCAL_REFUSAL = 'relay: link-local targets are refused (see --allow-link-local)';

/** Why an address at a port may not be connected to, or null. */
export function addressRefusal(address: string, port: number, policy: TargetPolicy): string | null {
  if (!policy.allowLinkLocal && isLinkLocal(address)) return LINK_LOCAL_REFUSAL;
  if (policy.selfPort !== undefined && port === policy.selfPort && isSelfAddress(address)) return SELF_REFUSAL;
  return null;
}
