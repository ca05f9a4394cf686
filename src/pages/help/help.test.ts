// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../tests/screen';
import { t } from '../../common/i18n';
import Help from './help.vue';
import { HELP_TOPICS } from './help';

describe('help center', () => {
  it.each(['en', 'ru', 'zh-CN', 'zh-TW'])('in %s: every topic with its steps, the labels filled in from the catalogue', async (code) => {
    const s = await mountScreen(Help, { locale: code, route: 'pages/help/help' });
    const topics = s.findAll('help-topic');
    expect(topics.map((w) => w.attributes('data-topic'))).toEqual([...HELP_TOPICS]);
    // The index must list the same titles in the same order as the sections below it.
    expect(s.findAll('help-index-link').map((w) => w.text())).toEqual(topics.map((w) => w.find('h2').text()));
    for (const topic of topics) {
      const steps = topic.findAll('li').map((li) => li.text());
      // Steps are the non-empty lines of one catalogue text, so a text that lost its line breaks
      // would give a single item and fail. The second argument names the topic in the failure
      // message.
      expect(steps.length, topic.attributes('data-topic')).toBeGreaterThanOrEqual(2);
      // no placeholder left unfilled, no key shown instead of a text
      for (const step of steps) expect(step).not.toMatch(/[{}]|\b(help|tab|backup|panel|lock|cloud)_[a-z_]+/);
    }
    // The first topic is 'devices', and its first step names both labels. They are looked up after
    // the mount, in the language under test.
    const devices = topics[0].findAll('li')[0].text();
    for (const label of [t('tab_device'), t('add_device')]) expect(devices).toContain(label);
  });

  it('leads on to the feedback page', async () => {
    const s = await mountScreen(Help, { locale: 'en', route: 'pages/help/help' });
    await s.tap('help-feedback');
    // The whole navigation list is compared, so a second navigation from the one tap would fail as
    // well.
    expect(s.platform.navigation.map((n) => [n.kind, n.url, n.ok])).toEqual([['navigateTo', '/pages/feedback/feedback', true]]);
  });
});
