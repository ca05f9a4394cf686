// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../../tests/screen';
import { resetRunHistory, runHistory } from '../../common/history';
import { setLocale } from '../../common/i18n';
import History from './history.vue';

beforeEach(() => {
  setLocale('en');
  // The run history is held by its module, not by a mounted screen, so runs recorded in one test
  // would still be listed in the next unless it is emptied on both sides.
  resetRunHistory();
});
afterEach(() => resetRunHistory());

describe('History screen', () => {
  it('a run opens with each device once: its name and address, or its address alone when it has no name', async () => {
    const s = await mountScreen(History, { locale: 'en', route: 'pages/account/history' });
    runHistory().record({
      at: Date.now(),
      origin: 'location_tab',
      target: { kind: 'scene', name: 'Evening' },
      action: 'on',
      retry: false,
      devices: [
        { name: '', address: '127.0.0.1:9', kind: 'unreachable', reason: '', detail: 'request:fail ECONNREFUSED' },
        { name: 'Main stage', address: '10.0.0.5', kind: 'ok', reason: '', detail: '', ms: 12 },
      ],
    });
    await s.flush();
    await s.tap('history-run');
    const rows = (id: string) => s.findAll('[data-testid="' + id + '"]').map((r) => [r.find('.run-name').text(), r.find('.run-addr').exists() ? r.find('.run-addr').text() : null]);
    expect([rows('history-failed-device'), rows('history-ok-device')]).toEqual([[['127.0.0.1:9', null]], [['Main stage', '10.0.0.5']]]);
  });

  it('Clear history, confirmed from the keyboard, leaves the focus on the filter instead of losing it with the button', async () => {
    const s = await mountScreen(History, { locale: 'en', route: 'pages/account/history' });
    runHistory().record({ at: Date.now(), origin: 'scene_tab', target: { kind: 'scene', name: 'Evening' }, action: 'press', retry: false, devices: [] });
    await s.flush();
    (s.get('history-clear').element as HTMLElement).focus();
    // The answer has to be scripted before the tap, because the tap is what opens the confirm.
    s.platform.scriptModal({ confirm: true });
    await s.tap('history-clear');
    await s.flush();
    // With the last run gone the button is gone too, so the focus it held must have been moved to
    // the filter input.
    expect([s.find('history-clear'), s.focused() === s.get('[data-testid="history-filter"] input').element]).toEqual([null, true]);
  });
});
