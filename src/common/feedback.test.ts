import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { getLocale, setLocale } from './i18n';
import { appLog } from './log';
import { buildFeedbackReport, REMOVED, REPORT_LOG_LINES, withoutSecrets } from './feedback';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbg.sig-8f3a';
const PIN_HASH = '9b74c9897bac770ffc029102a200c5de';
const PIN_SALT = 'c0ffee-salt-77';
const PASSWORD = 'Hunter2-pass';

const SEED = {
  CloudToken: TOKEN,
  CloudTokenExpire: 0,
  app_edit_lock: { salt: PIN_SALT, hash: PIN_HASH, rounds: 2000 },
  local_devices: [
    { device_type: 'QV8', device_ip: '10.0.0.1' },
    { device_type: 'QV7', device_ip: '10.0.0.2' },
  ],
  local_controls: [{ name: 'Stage', request: 'PlayEffectFile', dev_ips: ['10.0.0.1'] }],
  LocalScenes: [{ name: 'Show' }, { name: 'Doors' }, { name: 'Foyer' }],
  LocalLocations: [{ location: 'Hall', scenes: ['Show'] }],
};

let p: MemoryPlatform;
let before: string;
beforeEach(async () => {
  before = getLocale();
  await setLocale('en');
  p = createMemoryPlatform({
    kv: SEED,
    runtime: { appId: 'com.tesvane.test', version: '1.4.2', versionCode: 10402, getProperties: async () => ({}), install: async () => {} },
    system: { platform: 'android', windowWidth: 390, windowHeight: 844, system: 'Android 14' },
  });
  setPlatform(p);
});
afterEach(() => setLocale(before));

describe('secrets in a report', () => {
  it.each([
    ['a bearer header', 'header Authorization: Bearer abc.def-123 sent', 'header Authorization: Bearer ' + REMOVED + ' sent'],
    ['a JSON body', '{"username":"admin","password":"s3cret!","remember":true}', '{"username":"admin","password":"' + REMOVED + '","remember":true}'],
    ['a JSON text inside a JSON text', '"{\\"token\\":\\"t-1\\",\\"n\\":2}"', '"{\\"token\\":\\"' + REMOVED + '\\",\\"n\\":2}"'],
    ['a query string', 'GET /api?user=ops&token=a1b2c3&page=2', 'GET /api?user=ops&token=' + REMOVED + '&page=2'],
    ['plain words', 'login with password: letmein failed', 'login with password: ' + REMOVED + ' failed'],
    ['the stored token wherever it stands', 'answer ' + TOKEN + 'x', 'answer ' + REMOVED + 'x'],
    ['nothing secret', 'GET http://10.0.0.1/runCommand.cgi 200 {"EXEC":"ok"}', 'GET http://10.0.0.1/runCommand.cgi 200 {"EXEC":"ok"}'],
  ])('%s', (_name, text, clean) => {
    expect(withoutSecrets(text, [TOKEN])).toBe(clean);
  });
});

describe('the feedback report', () => {
  it('with the summary: versions, counts and the last log lines, and none of the secrets, even where a log line carried them', () => {
    appLog('warn', '[cloud] request failed:', 'POST', 'https://cloud.example/api/v1/auth/login', { username: 'admin', password: PASSWORD });
    appLog('log', '[cloud] session', TOKEN);
    appLog('log', '[lock] stored', JSON.stringify(SEED.app_edit_lock));
    appLog('log', '[scene] Show pressed');
    const r = buildFeedbackReport('  The Show scene does not start. My token is ' + TOKEN + '  ', true);
    for (const secret of [TOKEN, PIN_HASH, PIN_SALT, PASSWORD]) expect(r.text).not.toContain(secret);
    expect(r.text).toBe(r.main + '\n' + r.details + '\n');
    expect(r.main.split('\n')).toEqual([
      'Tesvane feedback',
      expect.stringMatching(/^Written: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
      '',
      'Message:',
      'The Show scene does not start. My token is ' + REMOVED,
      '',
      'Diagnostic summary:',
      'App version: 1.4.2 (10402)',
      'Screen: 390 × 844, language en',
      'Mode: LAN Mode',
      'Devices: 2, controls: 1, scenes: 3, locations: 1',
    ]);
    // the technical part, shown behind Details
    const lines = r.details.split('\n');
    expect(lines.slice(0, 2)).toEqual(['Platform: memory · android · Android 14', expect.stringMatching(/^Last log lines \(\d+\):$/)]);
    expect(lines.at(-1)).toMatch(/ log \[scene\] Show pressed at /);
    expect(lines.some((l) => l.includes('"password":"' + REMOVED + '"'))).toBe(true);
    expect(lines.some((l) => l.includes('[cloud] session ' + REMOVED))).toBe(true);
    expect(r.fileName).toMatch(/^tesvane-feedback-\d{8}-\d{6}\.txt$/);
  });

  it('carries at most its share of the kept log lines, the newest', () => {
    for (let i = 0; i < REPORT_LOG_LINES + 15; i++) appLog('log', 'line ' + i);
    const lines = buildFeedbackReport('x', true).details.split('\n').slice(2);
    expect(lines).toHaveLength(REPORT_LOG_LINES);
    expect(lines.at(-1)).toContain('line ' + (REPORT_LOG_LINES + 14));
    expect(lines[0]).toContain('line 15');
  });

  it('without the summary it holds the message alone; the headings follow the language', async () => {
    appLog('log', '[scene] Show pressed');
    await setLocale('ru');
    const r = buildFeedbackReport('Сцена не запускается', false);
    expect(r.details).toBe('');
    expect(r.text).toBe(r.main + '\n');
    expect(r.main.split('\n').slice(2)).toEqual(['', 'Сообщение:', 'Сцена не запускается']);
    expect(r.main).not.toContain('Show pressed');
  });
});
