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
import { cloudRequest, configureCloudTls } from '../../src/common/cloud/request';
import { listProjects, listItems } from '../../src/common/cloud/api';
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
        seen.push([what, (e as { code?: number }).code === -1 ? 'fail' : e]);
      }
      await p.close?.();
    }
    expect(seen).toEqual(cases.map(([what, , expected]) => [what, expected]));
  });

  it('a failed verification is logged with the TLS reason', async () => {
    const p = direct({ CloudBaseUrl: cloud.url, CloudToken: 't' });
    setPlatform(p);
    await expect(listProjects().then(listItems)).rejects.toEqual({ code: -1, message: '网络异常，请检查云端连接' });
    expect(String(p.logs.find((l) => l.level === 'warn')?.values[3])).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY/);
  });
});
