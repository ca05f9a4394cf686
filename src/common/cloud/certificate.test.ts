/*
 * Checks how a refused server certificate travels from a failed platform request to the error
 * record and text a screen shows, and how trusting one is stored and withdrawn. Request tests go
 * through `failWith`, which installs a fresh memory platform whose HTTP call rejects with the
 * given failure and hands back the resulting error. Message matching, the trust rule and the
 * fingerprint are tested by direct calls. The PEM text and its fingerprint are built once and
 * shared, while the platform and the locale are global state that tests replace.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { pemFingerprint } from '../../platform/certificate';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { TlsPeerCertificate } from '../../platform/types';
import { setLocale } from '../i18n';
import { CLOUD_CERT_CODE, canTrust, certProblemOf } from './certificate';
import { cloudErrorText, cloudGet, type CloudError } from './request';
import { forgetCloudCert, trustCloudCert } from './server';

// A certificate made once for the fingerprints; its content does not matter here.
const { publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * These bytes are a bare public key, not an X.509 certificate. That is enough for hashing and for
 * comparing PEM bodies, but code that parses the certificate would need a real one here.
 */
const DER = publicKey.export({ type: 'spki', format: 'der' });
/**
 * The greedy {1,64} also matches the shorter last piece, so every base64 line ends in a newline
 * before the closing marker.
 */
const PEM = '-----BEGIN CERTIFICATE-----\n' + DER.toString('base64').replace(/.{1,64}/g, '$&\n') + '-----END CERTIFICATE-----\n';
/**
 * The lookahead leaves out the colon after the last pair: 'AABB' becomes 'AA:BB'.
 */
const SHA = crypto.createHash('sha256').update(DER).digest('hex').toUpperCase().replace(/(..)(?!$)/g, '$1:');
/**
 * Its body only has to differ from that of `PEM`, as the two are compared as text without
 * decoding.
 */
const OTHER_PEM = '-----BEGIN CERTIFICATE-----\nMIIBother\n-----END CERTIFICATE-----\n';
/**
 * The dates can stay empty because the problem is read from the failure's message, not from the
 * certificate.
 */
const shown = (sha256: string, pem = PEM): TlsPeerCertificate => ({ pem, sha256, subject: 'CN=cloud.test', issuer: 'CN=cloud.test', validFrom: '', validTo: '' });

let p: MemoryPlatform;
/**
 * Entries of `kv` are spread after the base address, so a test can store a trusted certificate or
 * override the address itself.
 */
function failWith(failure: unknown, kv: Record<string, unknown> = {}, base = 'https://cloud.test:9601'): Promise<CloudError> {
  p = createMemoryPlatform({ http: () => Promise.reject(failure), kv: { CloudBaseUrl: base, ...kv } });
  setPlatform(p);
  // Both handlers go to one `then`, so the 'answered' error is not caught by the second one and a
  // request that unexpectedly succeeds fails the test.
  return cloudGet('/projects').then(
    () => Promise.reject(new Error('answered')),
    (e: CloudError) => e,
  );
}

// The locale outlives a test, and the network error test further down expects the Chinese text
// after others have switched to English.
afterEach(async () => {
  await setLocale('zh-CN');
});

describe('a certificate failure of a cloud request', () => {
  it.each([
    ['request:fail DEPTH_ZERO_SELF_SIGNED_CERT', 'self_signed'],
    ['request:fail SELF_SIGNED_CERT_IN_CHAIN', 'self_signed'],
    ['request:fail UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unknown_issuer'],
    ['request:fail CERT_HAS_EXPIRED', 'expired'],
    ['request:fail CERT_NOT_YET_VALID', 'not_yet_valid'],
    ['request:fail ERR_TLS_CERT_ALTNAME_INVALID', 'wrong_name'],
    ['request:fail CERT_REVOKED', 'other'],
    // the phone systems' words
    ['request:fail java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', 'unknown_issuer'],
    ['request:fail Hostname 10.0.0.5 not verified: certificate: sha256/…', 'wrong_name'],
    ['request:fail The certificate for this server is invalid.', 'other'],
    // not certificate failures
    ['request:fail timeout', null],
    ['request:fail ECONNREFUSED', null],
    ['request:fail relay: invalid url', null],
    ['request:fail connection closed (certificate checks cannot be switched off in the phone app: the phone\'s own certificate store applies (install the server certificate on the phone))', null],
  ])('%s → %s', (errMsg, problem) => {
    // The order of the patterns matters: the hostname row also contains 'certificate' and would be
    // 'other' if the general pattern ran first. The last row gives null only because the note on
    // switching checks off is cut out before matching.
    expect(certProblemOf(errMsg)).toBe(problem);
  });

  // With a trusted PEM stored, a different certificate shown turns the problem into 'changed' even
  // though the message says self-signed. The row with CRLF line ends stays 'expired', since
  // whitespace is dropped before comparing. With no certificate shown there is nothing to compare,
  // so the message decides.
  it.each([
    ['self-signed', { errMsg: 'request:fail DEPTH_ZERO_SELF_SIGNED_CERT', certificate: shown(SHA) }, {}, 'self_signed', "The server's certificate is not trusted. It is self-signed"],
    ['expired', { errMsg: 'request:fail CERT_HAS_EXPIRED', certificate: shown(SHA) }, {}, 'expired', 'It has expired.'],
    ['issued for another name', { errMsg: 'request:fail ERR_TLS_CERT_ALTNAME_INVALID', certificate: shown(SHA) }, {}, 'wrong_name', 'not for cloud.test'],
    ['another than the trusted one', { errMsg: 'request:fail DEPTH_ZERO_SELF_SIGNED_CERT', certificate: shown('00:11', OTHER_PEM) }, { CloudCaCert: PEM }, 'changed', 'The certificate of cloud.test changed'],
    ['the trusted one, expired', { errMsg: 'request:fail CERT_HAS_EXPIRED', certificate: shown(SHA) }, { CloudCaCert: PEM }, 'expired', 'It has expired.'],
    ['the trusted one, wrapped otherwise', { errMsg: 'request:fail CERT_HAS_EXPIRED', certificate: shown(SHA, PEM.replace(/\n/g, '\r\n')) }, { CloudCaCert: PEM }, 'expired', 'It has expired.'],
    ['on the phone, no certificate shown', { errMsg: 'request:fail Trust anchor for certification path not found.' }, { CloudCaCert: PEM }, 'unknown_issuer', 'an authority this app does not trust'],
  ])('%s: a certificate error, never the network one', async (_name, failure, kv, problem, text) => {
    await setLocale('en');
    const e = await failWith(failure, kv);
    expect(e.code).toBe(CLOUD_CERT_CODE);
    expect(e.cert?.problem).toBe(problem);
    // The host comes without the port 9601 of the base address.
    expect(e.cert?.host).toBe('cloud.test');
    // In the phone row both sides are undefined, so this also checks that no certificate is made
    // up.
    expect(e.cert?.certificate).toEqual((failure as { certificate?: unknown }).certificate);
    expect(cloudErrorText(e)).toContain(text);
    expect(cloudErrorText(e)).not.toBe('网络异常，请检查云端连接');
  });

  it('stays the network error over plain http and for failures that are none', async () => {
    // The same message that gives 'expired' over https counts as a plain network error here,
    // because the base address is http.
    expect(await failWith({ errMsg: 'request:fail CERT_HAS_EXPIRED' }, {}, 'http://cloud.test:9601')).toEqual({ code: -1, message: '网络异常，请检查云端连接' });
    expect(await failWith({ errMsg: 'request:fail timeout' })).toEqual({ code: -1, message: '网络异常，请检查云端连接' });
  });

  it('offers trust only where trusting helps: a certificate shown, and no date problem', () => {
    // The cast lets the helper take plain strings for the problem.
    const f = (problem: string, certificate?: TlsPeerCertificate) => canTrust({ host: 'h', problem: problem as never, certificate });
    expect([f('self_signed', shown(SHA)), f('wrong_name', shown(SHA)), f('changed', shown(SHA))]).toEqual([true, true, true]);
    expect([f('expired', shown(SHA)), f('not_yet_valid', shown(SHA)), f('self_signed')]).toEqual([false, false, false]);
  });
});

describe('trusting and forgetting the cloud certificate', () => {
  it('stores it as CloudCaCert and hands it to the platform for the host; forgetting withdraws both', async () => {
    p = createMemoryPlatform({ kv: { CloudBaseUrl: 'https://cloud.test:9601' } });
    setPlatform(p);
    expect(await trustCloudCert(PEM)).toBe(true);
    expect(p.kv.get('CloudCaCert')).toBe(PEM);
    // Exactly one entry is expected, so trusting must configure the host once; the host again has
    // no port.
    expect(p.tlsConfigs).toEqual([{ host: 'cloud.test', certificates: [PEM] }]);
    await forgetCloudCert();
    // Forgetting leaves the key in place with an empty text, and the empty list below replaces
    // what the platform was given for the host.
    expect(p.kv.get('CloudCaCert')).toBe('');
    expect(p.tlsConfigs.at(-1)).toEqual({ host: 'cloud.test', certificates: [] });
  });

  it('the fingerprint of a PEM text is the SHA-256 of its DER, as TLS tools print it', () => {
    expect(pemFingerprint(PEM)).toBe(SHA);
    expect(pemFingerprint('no certificate')).toBe('');
    // Correct markers are not enough: a body that is no base64 also gives the empty text.
    expect(pemFingerprint('-----BEGIN CERTIFICATE-----\n!!\n-----END CERTIFICATE-----')).toBe('');
  });
});
