// @vitest-environment happy-dom
// The phone build: the native projects' settings the app depends on, the browser bundle staying free
// of the native platform, and the cloud certificate configuration on the native platform.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import capConfig from '../capacitor.config';
import { config } from '../src/config';
import { DIST, ROOT } from '../server/build';
import { staticImports } from '../server/build';
import { platform, setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { configureCloudTls } from '../src/common/cloud/server';
import { createNativePlatform } from '../src/platform/native';
import { createFakeBridge, MemoryStorage } from '../src/platform/native/fakeBridge';
import { SYSTEM_TRUST_NOTE } from '../src/platform/native/http';
import { versionCodeOf } from '../src/platform/versionCode';

const read = (rel: string) => fs.readFileSync(path.join(ROOT, rel), 'utf8');

/** The attribute of the first element with that tag, from an Android XML resource. */
function attr(xml: string, tag: string, name: string): string | undefined {
  const el = new RegExp('<' + tag + '\\b([^>]*)>').exec(xml)?.[1] ?? '';
  return new RegExp('\\b' + name + '="([^"]*)"').exec(el)?.[1];
}

/** The value XML that follows a key of a plist dict (one level deep is enough here). */
function plistValue(plist: string, key: string): string | undefined {
  const m = new RegExp('<key>' + key + '</key>\\s*(<true/>|<false/>|<string>[^<]*</string>|<dict>[\\s\\S]*?</dict>)').exec(plist);
  return m?.[1];
}

const OPTIONS = { loaders: {}, appId: 'com.tesvane.app' };

describe('phone projects', () => {
  it('the shell is the web build under the app id of the build settings, calling native HTTP itself', () => {
    expect(capConfig.appId).toBe(config.appId);
    expect(capConfig.webDir).toBe('dist');
    expect((capConfig.plugins?.CapacitorHttp as { enabled?: boolean } | undefined)?.enabled).toBe(false);
    expect(read('android/app/build.gradle')).toMatch(new RegExp('applicationId "' + config.appId.replace(/\./g, '\\.') + '"'));
    const ids = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([config.appId]));
  });

  it('the iOS project carries the web app version and its version code, as the Android build works them out', () => {
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    const values = (key: string) => new Set([...pbx.matchAll(new RegExp(key + ' = ([^;]+);', 'g'))].map((m) => m[1]));
    const version = JSON.parse(read('package.json')).version as string;
    expect(values('MARKETING_VERSION')).toEqual(new Set([version]));
    expect(values('CURRENT_PROJECT_VERSION')).toEqual(new Set([String(versionCodeOf(version))]));
  });

  it('Android allows cleartext to LAN controllers and may hand packages to the installer', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const ref = attr(manifest, 'application', 'android:networkSecurityConfig');
    expect(ref).toMatch(/^@xml\//);
    const nsc = read('android/app/src/main/res/xml/' + ref!.slice('@xml/'.length) + '.xml');
    expect(attr(nsc, 'base-config', 'cleartextTrafficPermitted')).toBe('true');
    // a certificate the user installed on the phone is how a self-signed intranet server is trusted
    expect(nsc).toMatch(/<certificates src="system"\s*\/>/);
    expect(nsc).toMatch(/<certificates src="user"\s*\/>/);
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES']));
  });

  it('iOS allows local networking and explains the local-network prompt', () => {
    const plist = read('ios/App/App/Info.plist');
    const ats = plistValue(plist, 'NSAppTransportSecurity') ?? '';
    expect(plistValue(ats.replace(/^<dict>/, ''), 'NSAllowsLocalNetworking')).toBe('<true/>');
    // only local traffic is let off, not every address
    expect(plistValue(ats.replace(/^<dict>/, ''), 'NSAllowsArbitraryLoads')).not.toBe('<true/>');
    expect(plistValue(plist, 'NSLocalNetworkUsageDescription')).toMatch(/<string>\s*\S[^<]*<\/string>/);
  });

  it('both systems let the page load pictures from the plain-http image server of the build settings', () => {
    expect(capConfig.android?.allowMixedContent).toBe(true);
    const ats = plistValue(read('ios/App/App/Info.plist'), 'NSAppTransportSecurity') ?? '';
    const domains = plistValue(ats.replace(/^<dict>/, ''), 'NSExceptionDomains') ?? '';
    const host = plistValue(domains.replace(/^<dict>/, ''), config.imageHost.replace(/\./g, '\\.')) ?? '';
    expect(plistValue(host.replace(/^<dict>/, ''), 'NSExceptionAllowsInsecureHTTPLoads')).toBe('<true/>');
  });
});

describe('browser bundle', () => {
  it('loads nothing of the native platform before the splash; the shell fetches it on demand', () => {
    const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
    const entries = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => path.join(DIST, m[1]));
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const dep of staticImports(fs.readFileSync(file, 'utf8'))) visit(path.resolve(path.dirname(file), dep));
    };
    entries.forEach(visit);
    // texts that only the native platform and the Capacitor packages carry
    const markers = ['FileOpener', 'CapacitorHttp', 'setOverlaysWebView'];
    const has = (file: string) => markers.filter((m) => fs.readFileSync(file, 'utf8').includes(m));
    expect([...seen].flatMap(has)).toEqual([]);
    const all = fs.readdirSync(path.join(DIST, 'assets')).filter((f) => f.endsWith('.js')).map((f) => path.join(DIST, 'assets', f));
    expect(new Set(all.flatMap(has))).toEqual(new Set(markers));
  });
});

describe('cloud certificate configuration on the phone', () => {
  afterEach(() => setPlatform(createMemoryPlatform()));

  it('logs that the phone certificate store applies instead of pretending to trust the certificate', async () => {
    const p = await createNativePlatform({ ...OPTIONS, plugins: createFakeBridge().plugins, storage: new MemoryStorage() });
    const logged: Array<{ level: string; values: unknown[] }> = [];
    p.logSink = { write: (level, _location, values) => void logged.push({ level, values }) };
    setPlatform(p);
    p.kv.set('CloudBaseUrl', 'https://cloud.intranet.test');
    p.kv.set('CloudCaCert', '-----BEGIN CERTIFICATE-----\nMII...\n-----END CERTIFICATE-----');
    configureCloudTls();
    await new Promise((r) => setTimeout(r, 0));
    expect(platform).toBe(p);
    const warn = logged.find((l) => l.level === 'warn' && l.values.includes('[cloud] configMTLS fail:'));
    expect(JSON.stringify(warn?.values)).toContain(SYSTEM_TRUST_NOTE);
  });
});
