import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './app';
import { createRelayNodeClient, createRelayNodePlatform } from './relayNodeClient';
import { echoHandler, hasOpenssl, makeCert, startHttpsPeer, type Peer, type TestCert } from './testServers';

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
