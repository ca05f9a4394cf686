// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../tests/screen';
import { createMemoryPlatform } from '../../platform/memory';
import type { UserFiles } from '../../platform/types';
import { appLog } from '../../common/log';
import Feedback from './feedback.vue';

/**
 * The token, salt and hash are distinctive strings, so a plain substring search of the saved file
 * is enough to show that none of them got through.
 */
const TOKEN = 'tok-5fa1c0de99';
const PIN = { salt: 'salt-be77aa', hash: 'hash-0042ffee', rounds: 1 };
const ROUTE = 'pages/feedback/feedback';

/**
 * Mounts the page over a store that already holds the token, the edit lock and one scene, so the
 * summary has both something to count and something to leave out.
 */
function open(files?: Partial<UserFiles>) {
  const p = createMemoryPlatform({ kv: { app_locale: 'en', CloudToken: TOKEN, app_edit_lock: PIN, LocalScenes: [{ name: 'Show' }] } });
  // The overrides are laid over the memory platform's own file functions. A test that replaces
  // only the sharing part therefore still has saves recorded in savedFiles.
  if (files) p.files = { ...p.files!, ...files };
  return mountScreen(Feedback, { platform: p, route: ROUTE });
}

describe('feedback page', () => {
  it('refuses an empty report at the field, and the reason goes once there is something to send', async () => {
    const s = await open();
    await s.tap('feedback-save');
    expect(s.text('feedback-text')).toContain('Write what happened, or add the diagnostic summary');
    expect(s.platform.savedFiles).toEqual([]);
    // The summary alone makes the report sendable: the message is still empty here, yet the change
    // clears the error and the next save goes through.
    await s.tap('feedback-diagnostics');
    expect(s.text('feedback-text')).not.toContain('Write what happened');
    await s.tap('feedback-save');
    expect(s.platform.savedFiles).toHaveLength(1);
  });

  it('saves exactly the report it shows: the message, the summary and, under Details, the platform and log lines, without a secret', async () => {
    // Logged before the summary is switched on, because the report is built at that change and not
    // at the moment of saving.
    appLog('log', '[cloud] token ' + TOKEN + ' refreshed');
    const s = await open();
    await s.type('feedback-text', 'Show does not start');
    expect(s.find('feedback-details')).toBeNull();
    await s.tap('feedback-diagnostics');
    const main = s.text('feedback-preview');
    expect(main).toContain('Show does not start');
    expect(main).toContain('scenes: 1');
    expect(s.get('feedback-details').find('summary').text()).toBe('Details');
    const log = s.get('feedback-details').find('pre').text();
    expect(log).toContain('[cloud] token [removed] refreshed');
    await s.tap('feedback-save');
    const [file] = s.platform.savedFiles;
    expect(file).toMatchObject({ name: expect.stringMatching(/^tesvane-feedback-.*\.txt$/), mime: 'text/plain' });
    // The file must equal the two shown parts joined and closed by a newline, so text that went
    // into the file without being on the screen fails here.
    expect(file.text).toBe(main + '\n' + log + '\n');
    for (const secret of [TOKEN, PIN.salt, PIN.hash]) expect(file.text).not.toContain(secret);
    expect(s.toastTitles()).toEqual(['Report saved as ' + file.name]);
  });

  // The last column is the number of files saved. A cancelled sheet ends without toast or file,
  // while an unavailable one runs the normal save and so shows that toast.
  it.each([
    ['the share sheet takes it', 'shared', ['Report shared'], 0],
    ['the user closes the sheet', 'cancelled', [], 0],
    ['no share sheet after all: the file is saved instead', 'unavailable', [expect.stringMatching(/^Report saved as /)], 1],
  ] as const)('share: %s', async (_name, outcome, toasts, saved) => {
    const shared: string[] = [];
    // The comma expression records the text and then resolves to the outcome of the case.
    const s = await open({ canShare: () => true, shareText: async (_n, text) => (shared.push(text), outcome) });
    await s.type('feedback-text', 'Doors stay closed');
    await s.tap('feedback-share');
    expect(shared).toEqual([expect.stringContaining('Doors stay closed')]);
    expect(s.toastTitles()).toEqual(toasts);
    expect(s.platform.savedFiles).toHaveLength(saved);
  });

  it('offers only saving where nothing can be shared', async () => {
    // canShare is read once, when the page loads, so the override has to be in place before the
    // mount.
    const s = await open({ canShare: () => false });
    expect(s.find('feedback-share')).toBeNull();
    expect(s.get('feedback-save').classes().join(' ')).toContain('primary');
  });
});
