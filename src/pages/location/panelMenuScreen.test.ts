// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../../tests/screen';
import { setLocale } from '../../common/i18n';
import LocationLocalView from './LocationLocalView.vue';

beforeEach(() => void setLocale('en'));
afterEach(() => void setLocale('zh-CN'));

const kv = (extra: Record<string, unknown> = {}) => ({
  app_locale: 'en',
  LocalScenes: [],
  LocalLocations: [{ location: 'Hall', scenes: [] }, { location: 'Foyer', scenes: [] }],
  ...extra,
});

describe('location tab menu screen', () => {
  it('lists its rows, and a switch marks the location shown as an app shortcut', async () => {
    const s = await mountScreen(LocationLocalView, { kv: kv() });
    await s.tap('location-menu');
    const rows = () => s.findAll('[data-testid="location-menu-sheet"] .kit-row').map((r) => r.text());
    expect(rows()).toEqual([
      'Edit locations›',
      'Check›',
      'Timers›',
      'Copy link',
      'Open on this locationThe app starts on the location shown last',
      'Keep the screen onWhile the location tab is shown',
      'Show as app shortcutLong press the app icon; up to 4 locations',
    ]);
    await s.tap('[data-testid="location-shortcut"]');
    await s.flush();
    expect(s.platform.shortcutItems).toEqual([{ id: 'Hall', title: 'Hall' }]);
    expect(s.get('[data-testid="location-shortcut"]').attributes('aria-checked')).toBe('true');
  });

  it('on a locked panel the menu keeps the panel rows and drops Edit locations', async () => {
    const s = await mountScreen(LocationLocalView, { kv: kv({ app_edit_lock: { salt: 's', hash: 'h', rounds: 1 } }) });
    await s.tap('location-menu');
    expect(s.find('location-edit')).toBeNull();
    expect(s.find('location-copy-link')).not.toBeNull();
    expect(s.find('location-keep-awake')).not.toBeNull();
    // the timers can be seen there, not changed
    await s.tap('location-timers');
    await s.flush();
    expect(s.platform.navigation.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/account/timers', ok: true });
  });
});
