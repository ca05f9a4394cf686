/*
 * Checks how the login treats a server whose certificate no authority vouches for. Two TLS servers
 * run on the same host with different certificates: the first is refused, shown and then trusted,
 * and the second takes its place to prove that the trust belongs to one certificate and not to the
 * host. It is one long walk, and its last part needs the certificate stored by the earlier steps.
 */
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { appInChromium, toast } from './harness';

/**
 * The SHA-256 fingerprint is taken over the decoded certificate, so two PEM texts that differ only
 * in line breaks compare as equal.
 */
const fingerprint = (pem: string) => new crypto.X509Certificate(pem).fingerprint256;

/**
 * Only submits the form. Both callers go on to wait for the certificate box, not for a finished
 * login.
 */
async function logIn(page: Page, password: string): Promise<void> {
  await page.getByTestId('login-username').locator('input').fill('admin');
  await page.getByTestId('login-password').locator('input').fill(password);
  await page.getByTestId('login-submit').click();
}

// A cloud server with a self-signed certificate: the login says why it is refused, the user trusts
// that certificate for that host, and another certificate for the same host is refused again.
describe('a self-signed cloud server, in Chromium', { timeout: 90000 }, () => {
  let trusted: CloudServer;
  let other: CloudServer;

  beforeAll(async () => {
    // If either start fails, the assignment never happens and both variables stay undefined, hence
    // the optional calls in the clean-up.
    [trusted, other] = await Promise.all([startCloudServer({ tls: true }), startCloudServer({ tls: true })]);
  });
  afterAll(async () => {
    await Promise.all([trusted?.close(), other?.close()]);
  });
  const openPage = appInChromium(() => ({ config: { cloudDefaultUrl: trusted.url } }));

  it('says the certificate is not trusted, shows it, logs in once it is trusted, and refuses a changed one', async () => {
    const page = await openPage({ kv: { AppMode: 'cloud', app_locale: 'en' } });
    const login = page.getByTestId('cloud-login');
    await login.waitFor();

    await logIn(page, trusted.passwords.admin);
    const cert = page.getByTestId('login-cert');
    await cert.waitFor();
    expect(await cert.getByTestId('login-cert-title').textContent()).toBe("The server's certificate is not trusted");
    expect(await cert.getByTestId('login-cert-reason').textContent()).toContain('self-signed');
    // The refusal is told inside the page, so no toast may appear beside it.
    expect(await page.getByTestId('toast').count()).toBe(0);

    await cert.getByTestId('login-cert-show').click();
    expect(await cert.getByTestId('login-cert-fingerprint').textContent()).toBe(fingerprint(trusted.cert!));
    expect(await cert.getByTestId('login-cert-subject').textContent()).toContain('CN=127.0.0.1');
    await page.screenshot({ path: '/tmp/cert-login.png' });

    await cert.getByTestId('login-cert-trust').click();
    // Trusting the certificate carries on with the login by itself: the success follows without a
    // second submit.
    await toast(page, 'Success');
    await login.waitFor({ state: 'detached' });
    // The PEM is stored as JSON and has to be parsed. CloudSslVerify is read raw, since the check
    // only asks whether the key exists.
    const stored = await page.evaluate(() => ({ pem: JSON.parse(localStorage.getItem('CloudCaCert') ?? '""'), verify: localStorage.getItem('CloudSslVerify') }));
    expect(fingerprint(stored.pem)).toBe(fingerprint(trusted.cert!));
    // verification stays on
    expect(stored.verify).toBeNull();

    await page.getByTestId('tab-profile').click();
    const row = page.getByTestId('profile-cert');
    await row.waitFor();
    expect(await row.textContent()).toContain(fingerprint(trusted.cert!));
    await page.screenshot({ path: '/tmp/cert-profile.png' });

    // the same host, another certificate: a fresh start at the login with the other server's address
    await page.evaluate((url) => {
      // Without the token the app starts at the login again. CloudCaCert is left in place on
      // purpose: it is what the new certificate is compared with, so the problem reads as changed
      // and not merely as untrusted.
      localStorage.removeItem('CloudToken');
      localStorage.setItem('CloudBaseUrl', JSON.stringify(url));
    }, other.url);
    await page.reload();
    await login.waitFor();
    await logIn(page, other.passwords.admin);
    await cert.waitFor();
    expect(await cert.getAttribute('data-problem')).toBe('changed');
    expect(await cert.getByTestId('login-cert-title').textContent()).toBe('The certificate of 127.0.0.1 changed');
    await cert.getByTestId('login-cert-show').click();
    expect(await cert.getByTestId('login-cert-fingerprint').textContent()).toBe(fingerprint(other.cert!));
    expect(await page.evaluate(() => localStorage.getItem('CloudToken'))).toBeNull();
    // The refusal has to come before the request: the second server has seen no login call, so the
    // password was not delivered to it.
    expect(other.requests.some((r) => r.path.startsWith('/auth/login'))).toBe(false);
    await page.context().close();
  });
});
