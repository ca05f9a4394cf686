// The cloud client against the simulated cloud server speaking HTTPS with a self-signed
// certificate made now: verification refuses it, switching verification off or trusting its
// certificate for its host lets requests through.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../server/nodePlatform';
import { startAppServer, type AppServer } from '../../server/app';
import { createRelayNodePlatform } from '../../server/relayNodeClient';
import { setPlatform } from '../../src/platform';
import type { MemoryPlatform } from '../../src/platform/memory';
import { cloudErrorText, cloudRequest, type CloudError } from '../../src/common/cloud/request';
import { configureCloudTls } from '../../src/common/cloud/server';
import { CLOUD_CERT_CODE } from '../../src/common/cloud/certificate';
import { listItems } from '../../src/common/cloud/answers';
import { listProjects } from '../../src/common/cloud/projects';
import { hasOpenssl, makeServerCert } from './cert';
import { startCloudServer, type CloudServer } from './server';

const makers = hasOpenssl() ? (['openssl', 'crypto'] as const) : (['crypto'] as const);

describe.each(makers)('certificate made with %s', (via) => {
  let cloud: CloudServer;
  let other: ReturnType<typeof makeServerCert>;
  let app: AppServer;

  beforeAll(async () => {
    cloud = await startCloudServer({ tls: makeServerCert({ via }), passwords: { admin: 'pw' } });
    other = makeServerCert({ via });
    app = await startAppServer({ port: 0, quiet: true });
  });
  afterAll(async () => {
    await cloud.close();
    await app.close();
  });

  it('is a self-signed certificate for 127.0.0.1 and localhost', () => {
    const x = new crypto.X509Certificate(cloud.cert!);
    expect(x.subjectAltName).toMatch(/IP Address:127\.0\.0\.1/);
    expect(x.subjectAltName).toMatch(/DNS:localhost/);
    expect(x.checkIssued(x)).toBe(true);
    expect(x.verify(x.publicKey)).toBe(true);
  });

  type Make = (kv: Record<string, unknown>) => MemoryPlatform & { close?(): Promise<void> };
  const direct: Make = (kv) => {
    const p: MemoryPlatform = createNodePlatform({
      kv,
      perform: { trustedCerts: (host) => p.tlsConfigs.filter((c) => c.host === host).at(-1)?.certificates },
    });
    return p;
  };
  const relayed: Make = (kv) => createRelayNodePlatform(app.url, app.token, { kv });

  it.each([
    ['directly', direct],
    ['through the relay', relayed],
  ])('%s: verification on refuses, off passes, trusted passes', async (_name, make) => {
    const cases: Array<[string, Record<string, unknown>, 'ok' | 'fail']> = [
      ['verification on', {}, 'fail'],
      ['another certificate trusted', { CloudCaCert: other.cert }, 'fail'],
      ['verification off', { CloudSslVerify: false }, 'ok'],
      ['its certificate trusted for its host', { CloudCaCert: cloud.cert }, 'ok'],
      // a host name typed with capitals names the same host: the trust must still apply
      ['trusted, the host typed with capitals', { CloudCaCert: cloud.cert, CloudBaseUrl: cloud.url.replace('127.0.0.1', 'LocalHost') }, 'ok'],
    ];
    const seen: Array<[string, unknown]> = [];
    for (const [what, kv, _expected] of cases) {
      const p = make({ CloudBaseUrl: cloud.url, ...kv });
      setPlatform(p);
      configureCloudTls();
      await new Promise((r) => setTimeout(r, 50));
      try {
        const ans = await cloudRequest('POST', '/auth/login', { username: 'admin', password: 'pw' });
        seen.push([what, typeof (ans as { token?: unknown }).token === 'string' ? 'ok' : ans]);
      } catch (e) {
        seen.push([what, (e as { code?: number }).code === CLOUD_CERT_CODE ? 'fail' : e]);
      }
      await p.close?.();
    }
    expect(seen).toEqual(cases.map(([what, , expected]) => [what, expected]));
  });

  it('a failed verification is logged with the TLS reason and said as a certificate problem', async () => {
    const p = direct({ CloudBaseUrl: cloud.url, CloudToken: 't' });
    setPlatform(p);
    const e = (await listProjects().then(listItems).catch((err) => err)) as CloudError;
    expect(e).toMatchObject({ code: CLOUD_CERT_CODE, cert: { host: '127.0.0.1', problem: 'self_signed' } });
    expect(cloudErrorText(e)).toBe('服务器证书不受信任：这是一张自签名证书，没有任何证书机构为它担保。');
    expect(String(p.logs.find((l) => l.level === 'warn')?.values[3])).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY/);
  });
});

// The error record of a refused certificate, against real servers through the real relay.
describe('a refused cloud certificate, through the relay', () => {
  const servers: CloudServer[] = [];
  let app: AppServer;
  const fingerprint = (pem: string) => new crypto.X509Certificate(pem).fingerprint256;

  beforeAll(async () => {
    app = await startAppServer({ port: 0, quiet: true });
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await app.close();
  });

  async function loginFailure(tls: ReturnType<typeof makeServerCert>, kv: Record<string, unknown> = {}): Promise<CloudError> {
    const server = await startCloudServer({ tls, passwords: { admin: 'pw' } });
    servers.push(server);
    const p = createRelayNodePlatform(app.url, app.token, { kv: { CloudBaseUrl: server.url, ...kv } });
    setPlatform(p);
    await configureCloudTls();
    try {
      const ans = await cloudRequest('POST', '/auth/login', { username: 'admin', password: 'pw' });
      throw new Error('logged in: ' + JSON.stringify(ans));
    } catch (e) {
      return e as CloudError;
    } finally {
      await p.close();
    }
  }

  const day = 86_400_000;
  const self = makeServerCert({ via: 'crypto' });
  const expired = makeServerCert({ validity: { from: new Date(Date.now() - 3 * day), to: new Date(Date.now() - day) } });
  const early = makeServerCert({ validity: { from: new Date(Date.now() + day), to: new Date(Date.now() + 3 * day) } });
  const misnamed = makeServerCert({ hosts: ['cloud.other.example'], via: 'crypto' });
  const trustedBefore = makeServerCert({ via: 'crypto' });

  it.each([
    ['self-signed', self, {}, 'self_signed', '服务器证书不受信任：这是一张自签名证书'],
    ['expired', expired, {}, 'expired', '服务器证书不受信任：它已过期。'],
    ['not valid yet', early, {}, 'not_yet_valid', '服务器证书不受信任：它尚未生效'],
    ['another certificate than the trusted one', self, { CloudCaCert: trustedBefore.cert }, 'changed', '127.0.0.1 的证书已更换'],
    ['the trusted certificate, now expired', expired, { CloudCaCert: expired.cert }, 'expired', '服务器证书不受信任：它已过期。'],
  ] as const)('%s: its problem, its text, the certificate shown', async (_name, tls, kv, problem, text) => {
    const e = await loginFailure(tls, kv);
    expect(e.code).toBe(CLOUD_CERT_CODE);
    expect(e.cert).toMatchObject({ host: '127.0.0.1', problem, certificate: { sha256: fingerprint(tls.cert) } });
    expect(cloudErrorText(e)).toContain(text);
    expect(cloudErrorText(e)).not.toContain('网络异常');
  });

  it('a certificate issued for another name, trusted for this host, lets the login through', async () => {
    // without the trust it is refused as self-signed: the name check comes after the issuer's
    expect((await loginFailure(misnamed)).cert?.problem).toBe('self_signed');
    const server = await startCloudServer({ tls: misnamed, passwords: { admin: 'pw' } });
    servers.push(server);
    const p = createRelayNodePlatform(app.url, app.token, { kv: { CloudBaseUrl: server.url, CloudCaCert: misnamed.cert } });
    setPlatform(p);
    await configureCloudTls();
    await expect(cloudRequest('POST', '/auth/login', { username: 'admin', password: 'pw' })).resolves.toMatchObject({ token: expect.any(String) });
    await p.close();
  });
});
