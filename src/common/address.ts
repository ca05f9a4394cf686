// The one grammar of a device address, wherever one comes in (the IP dialog, an imported file, the
// network scan, stored records): an IPv4 dotted quad, a bracketed IPv6 address or a host name, and
// an optional port. Anything looser lets the browser's URL parser or the controller read the text
// as something else ("127.0.0.1&x" becomes a host name to look up, "0x7f.1" an IPv4 address).

/** What is wrong with an address; '' when it is sound. */
export type AddressProblem = '' | 'empty' | 'blank' | 'chars' | 'no_host' | 'ipv4' | 'ipv6' | 'host' | 'port';

const IPV4_PART = /^(0|[1-9]\d{0,2})$/;

export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p) && Number(p) <= 255);
}

export function isIpv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  let groups = text;
  if (groups.includes('.')) {
    // an IPv4 address may stand for the last two groups
    const at = groups.lastIndexOf(':');
    if (at < 0 || !isIpv4(groups.slice(at + 1))) return false;
    groups = groups.slice(0, at + 1) + '0:0';
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const parts = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  if (!parts.every((p) => /^[0-9A-Fa-f]{1,4}$/.test(p))) return false;
  return halves.length === 2 ? parts.length <= 7 : parts.length === 8;
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split('.');
  if (!labels.every((l) => LABEL.test(l))) return false;
  // a last label of digits (or 0x and hex digits) makes the URL parser read the whole as IPv4
  return !/^(\d+|0x[0-9a-f]*)$/i.test(labels[labels.length - 1]);
}

function portProblem(port: string | undefined): AddressProblem {
  if (port === undefined) return '';
  return /^[1-9]\d{0,4}$/.test(port) && Number(port) <= 65535 ? '' : 'port';
}

export function addressProblem(address: unknown): AddressProblem {
  if (typeof address !== 'string' || address === '') return 'empty';
  if (/\s/.test(address)) return 'blank';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(address)) return 'chars';
  if (address.startsWith('[')) {
    const m = /^\[([^\]]*)\](?::(.*))?$/.exec(address);
    if (!m || !isIpv6(m[1])) return 'ipv6';
    return portProblem(m[2]);
  }
  if (address.includes('[') || address.includes(']')) return 'ipv6';
  const colons = address.split(':').length - 1;
  // more than one colon can only be an IPv6 address, which needs its brackets
  if (colons > 1) return 'ipv6';
  const [host, port] = colons === 1 ? address.split(':') : [address, undefined];
  if (host === '') return 'no_host';
  if (/^[\d.]+$/.test(host)) {
    if (!isIpv4(host)) return 'ipv4';
  } else if (!isHostName(host)) {
    return 'host';
  }
  return portProblem(port);
}

/** host, [IPv6] or IPv4, each with an optional port 1–65535 */
export function isValidDeviceAddress(address: unknown): boolean {
  return addressProblem(address) === '';
}
