// A self-signed server certificate made on the spot, so the simulated cloud server can speak HTTPS
// without any key material in the repository. openssl makes it when it is installed; otherwise the
// certificate is assembled here from its DER structure and signed with node:crypto.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ServerCert {
  /** PKCS#8 private key, PEM */
  key: string;
  /** X.509 certificate, PEM */
  cert: string;
}

export interface CertOptions {
  /** host names and IP addresses the certificate is valid for; default 127.0.0.1 and localhost */
  hosts?: string[];
  days?: number;
  /** force one way of making it (tests use this to cover both) */
  via?: 'openssl' | 'crypto';
  /** a validity of its own (an expired certificate, say); made with node:crypto */
  validity?: { from: Date; to: Date };
}

let opensslFound: boolean | undefined;
export function hasOpenssl(): boolean {
  if (opensslFound === undefined) {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      opensslFound = true;
    } catch {
      opensslFound = false;
    }
  }
  return opensslFound;
}

export function makeServerCert(opts: CertOptions = {}): ServerCert {
  const hosts = opts.hosts?.length ? opts.hosts : ['127.0.0.1', 'localhost'];
  const days = opts.days ?? 2;
  const via = opts.validity ? 'crypto' : (opts.via ?? (hasOpenssl() ? 'openssl' : 'crypto'));
  const now = Date.now();
  return via === 'openssl' ? viaOpenssl(hosts, days) : viaCrypto(hosts, opts.validity ?? { from: new Date(now - 60_000), to: new Date(now + days * 86_400_000) });
}

function viaOpenssl(hosts: string[], days: number): ServerCert {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesvane-cloud-cert-'));
  const san = hosts.map((h) => (net.isIP(h) ? 'IP:' : 'DNS:') + h).join(',');
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-days', String(days),
        '-subj', '/CN=' + hosts[0], '-addext', 'subjectAltName=' + san,
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- DER ----

function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  let len: Buffer;
  if (n < 0x80) len = Buffer.from([n]);
  else {
    const bytes: number[] = [];
    for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
    len = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), len, content]);
}
const seq = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]) => tlv(0x31, Buffer.concat(parts));
const integer = (bytes: Buffer) => tlv(0x02, bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
const bool = (v: boolean) => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const octets = (b: Buffer) => tlv(0x04, b);
const bits = (b: Buffer) => tlv(0x03, Buffer.concat([Buffer.from([0]), b]));
const utf8 = (s: string) => tlv(0x0c, Buffer.from(s, 'utf8'));
const explicit = (n: number, inner: Buffer) => tlv(0xa0 + n, inner);

function oid(text: string): Buffer {
  const parts = text.split('.').map(Number);
  const out = [parts[0] * 40 + parts[1]];
  for (const p of parts.slice(2)) {
    const chunk: number[] = [p & 0x7f];
    for (let v = p >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function time(d: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, '0');
  const text =
    p(d.getUTCFullYear() % 100) + p(d.getUTCMonth() + 1) + p(d.getUTCDate()) + p(d.getUTCHours()) + p(d.getUTCMinutes()) + p(d.getUTCSeconds()) + 'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

function ipBytes(ip: string): Buffer {
  if (net.isIPv4(ip)) return Buffer.from(ip.split('.').map(Number));
  const [head, tail = ''] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return Buffer.concat(groups.map((g) => Buffer.from([parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff])));
}

function viaCrypto(hosts: string[], valid: { from: Date; to: Date }): ServerCert {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const sigAlg = seq(oid('1.2.840.10045.4.3.2')); // ecdsa-with-SHA256
  const name = seq(set(seq(oid('2.5.4.3'), utf8(hosts[0]))));
  const validity = seq(time(valid.from), time(valid.to));
  const altNames = seq(...hosts.map((h) => (net.isIP(h) ? tlv(0x87, ipBytes(h)) : tlv(0x82, Buffer.from(h, 'ascii')))));
  const extensions = explicit(
    3,
    seq(
      seq(oid('2.5.29.17'), octets(altNames)),
      seq(oid('2.5.29.19'), bool(true), octets(seq(bool(true)))),
    ),
  );
  const serial = crypto.randomBytes(12);
  serial[0] &= 0x7f;
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    sigAlg,
    name,
    validity,
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    extensions,
  );
  const signature = crypto.sign('sha256', tbs, privateKey);
  const der = seq(tbs, sigAlg, bits(signature));
  const b64 = der.toString('base64').replace(/.{1,64}/g, '$&\n');
  return {
    key: String(privateKey.export({ type: 'pkcs8', format: 'pem' })),
    cert: '-----BEGIN CERTIFICATE-----\n' + b64 + '-----END CERTIFICATE-----\n',
  };
}
