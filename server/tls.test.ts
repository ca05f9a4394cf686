import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelayClient } from '../src/platform/browser/http';
import { startAppServer, type AppServer } from './app';
import { createRelayNodeClient, createRelayNodePlatform } from './relayNodeClient';
import { echoHandler, hasOpenssl, makeCert, makeIssuedCert, startHttpsPeer, startPeer, type Peer, type TestCert } from './testServers';

describe.skipIf(!hasOpenssl())('relay TLS: verification switch and trusted certificates per host', () => {
  let app: AppServer;
  let peer: Peer;
  let cert: TestCert;
  let otherCert: TestCert;

  beforeAll(async () => {
    cert = makeCert();
    otherCert = makeCert();
    peer = await startHttpsPeer(cert, echoHandler);
    app = await startAppServer({ port: 0, quiet: true });
  });
  afterAll(async () => {
    await app.close();
    await peer.close();
  });

  // Each case runs on a fresh relay, since trust is kept for the server's lifetime.
  it.each([
    ['verified, nothing trusted: refused', [], undefined, 'fail'],
    ['verification off: answered', [], false, 'ok'],
    ['its certificate trusted for 127.0.0.1: answered', [{ host: '127.0.0.1', certificates: ['SELF'] }], undefined, 'ok'],
    ['trusted for another host only: refused', [{ host: 'localhost', certificates: ['SELF'] }], undefined, 'fail'],
    ['another certificate trusted: refused', [{ host: '127.0.0.1', certificates: ['OTHER'] }], undefined, 'fail'],
    ['trust withdrawn by an empty list: refused', [{ host: '127.0.0.1', certificates: ['SELF'] }, { host: '127.0.0.1', certificates: [] }], undefined, 'fail'],
  ] as const)('%s', async (_name, trust, sslVerify, outcome) => {
    const fresh = await startAppServer({ port: 0, quiet: true });
    const client = createRelayNodeClient(fresh.url, fresh.token);
    for (const t of trust) {
      await client.tls.configure({ host: t.host, certificates: t.certificates.map((c) => (c === 'SELF' ? cert.cert : otherCert.cert)) });
    }
    const req = client.http.request({ url: peer.url + '/secure', sslVerify });
    if (outcome === 'ok') await expect(req).resolves.toMatchObject({ statusCode: 200, data: { path: '/secure' } });
    else await expect(req).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail (DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|ERR_TLS_CERT_ALTNAME_INVALID)/) });
    await client.close();
    await fresh.close();
  });

  it('reaches the relay through the platform seam the cloud settings use', async () => {
    const p = createRelayNodePlatform(app.url, app.token);
    await p.tls!.configure({ host: '127.0.0.1', certificates: [cert.cert] });
    await expect(p.http.request({ url: peer.url + '/via-platform' })).resolves.toMatchObject({ statusCode: 200 });
    expect(p.tlsConfigs).toEqual([{ host: '127.0.0.1', certificates: [cert.cert] }]);
    await p.close();
  });

  it.each([
    ['text that is no certificate', { host: '127.0.0.1', certificates: ['-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----'] }, 'invalid certificate'],
    ['no host', { host: '', certificates: [] }, 'needs a host'],
    ['certificates that are not texts', { host: 'h', certificates: [42] }, 'list of PEM certificates'],
  ])('refuses a trust setting with %s', async (_name, setting, message) => {
    const client = createRelayNodeClient(app.url, app.token);
    await expect(client.tls.configure(setting as never)).rejects.toMatchObject({ errMsg: expect.stringContaining(message) });
    await client.close();
  });
});

describe.skipIf(!hasOpenssl())('relay TLS: the certificate of a refused peer is reported to the page', () => {
  let app: AppServer;
  let selfSigned: TestCert;
  let selfPeer: Peer;
  let ca: TestCert;
  let misnamed: TestCert;
  let misnamedPeer: Peer;
  let plainPeer: Peer;

  beforeAll(async () => {
    selfSigned = makeCert();
    selfPeer = await startHttpsPeer(selfSigned, echoHandler);
    ca = makeCert('Test Authority');
    misnamed = makeIssuedCert(ca, 'DNS:other.example');
    misnamedPeer = await startHttpsPeer(misnamed, echoHandler);
    plainPeer = await startPeer(echoHandler);
    app = await startAppServer({ port: 0, quiet: true });
  });
  afterAll(async () => {
    await app.close();
    await Promise.all([selfPeer, misnamedPeer, plainPeer].map((p) => p.close()));
  });

  const shown = (c: TestCert) => {
    const x = new crypto.X509Certificate(c.cert);
    return { sha256: x.fingerprint256, der: x.raw.toString('base64') };
  };
  const derOf = (pem: string) => new crypto.X509Certificate(pem).raw.toString('base64');

  // The socket and the plain POST fallback carry the same answer.
  const transports = [
    ['over the socket', () => createRelayNodeClient(app.url, app.token)],
    ['over plain POSTs', () => createRelayClient({ token: app.token, baseUrl: app.url, WebSocket: null })],
  ] as const;

  it.each(transports)('%s: a self-signed peer is refused with its certificate, PEM and fingerprint', async (_name, make) => {
    const client = make();
    const e = await client.http.request({ url: selfPeer.url + '/x' }).catch((err) => err);
    expect(e.errMsg).toBe('request:fail DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(e.certificate.sha256).toBe(shown(selfSigned).sha256);
    expect(derOf(e.certificate.pem)).toBe(shown(selfSigned).der);
    expect(e.certificate).toMatchObject({ subject: 'CN=127.0.0.1', issuer: 'CN=127.0.0.1' });
    expect(Date.parse(e.certificate.validTo)).toBeGreaterThan(Date.now());
    await client.close();
  });

  it('a certificate for another name, from a trusted authority, is refused with that certificate', async () => {
    const fresh = await startAppServer({ port: 0, quiet: true });
    const client = createRelayNodeClient(fresh.url, fresh.token);
    await client.tls.configure({ host: '127.0.0.1', certificates: [ca.cert] });
    const e = await client.http.request({ url: misnamedPeer.url + '/x' }).catch((err) => err);
    expect(e.errMsg).toBe('request:fail ERR_TLS_CERT_ALTNAME_INVALID');
    expect(e.certificate.sha256).toBe(shown(misnamed).sha256);
    // the same certificate trusted itself for this host is this host's, whatever name it carries
    await client.tls.configure({ host: '127.0.0.1', certificates: [misnamed.cert] });
    await expect(client.http.request({ url: misnamedPeer.url + '/x' })).resolves.toMatchObject({ statusCode: 200 });
    // and it vouches for no other certificate of that host
    await expect(client.http.request({ url: selfPeer.url + '/x' }).catch((err) => err)).resolves.toMatchObject({ errMsg: 'request:fail DEPTH_ZERO_SELF_SIGNED_CERT' });
    await client.close();
    await fresh.close();
  });

  it('plain http never carries a certificate, answered or failed', async () => {
    const client = createRelayNodeClient(app.url, app.token);
    await expect(client.http.request({ url: plainPeer.url + '/x' })).resolves.toMatchObject({ statusCode: 200 });
    const closed = await startPeer(echoHandler);
    const url = closed.url;
    await closed.close();
    const e = await client.http.request({ url: url + '/x' }).catch((err) => err);
    expect(e.errMsg).toMatch(/^request:fail /);
    expect(Object.keys(e)).toEqual(['errMsg', 'kind']);
    // nor does an https peer reached with the checks off
    await expect(client.http.request({ url: selfPeer.url + '/x', sslVerify: false })).resolves.toMatchObject({ statusCode: 200 });
    await client.close();
  });

  it('is not told to a caller without the token', async () => {
    const client = createRelayClient({ token: 'wrong', baseUrl: app.url, WebSocket: null });
    const e = await client.http.request({ url: selfPeer.url + '/x' }).catch((err) => err);
    expect(e.errMsg).toContain('invalid token');
    expect(e.certificate).toBeUndefined();
    client.close();
  });
});
