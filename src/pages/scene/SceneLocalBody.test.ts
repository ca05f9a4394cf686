// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen, type Screen } from '../../../tests/screen';
import SceneLocalView from './SceneLocalView.vue';

const many = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: i === 2 ? 'Évening' : 'Scene ' + i, control_names: i === 7 ? ['Stage wash'] : ['Hall'], created_at: new Date(1700000000000 + i).toISOString() }));
const shownNames = (s: Screen) =>
  s.findAll('[data-testid="scene-row"]').filter((r) => (r.element as HTMLElement).style.display !== 'none').map((r) => r.find('.scene-name').text());
const open = async (n: number) => {
  const s = await mountScreen(SceneLocalView, { kv: { app_locale: 'en', LocalScenes: many(n) } });
  await s.flush();
  return s;
};

describe('scene tab search', () => {
  it('appears past twelve scenes and hides the rows that match neither name nor control name', async () => {
    const twelve = await open(12);
    expect(twelve.findAll('[data-testid="scene-row"]')).toHaveLength(12);
    expect(twelve.find('list-search')).toBeNull();
    await twelve.unload();

    const s = await open(13);
    await s.type('list-search', 'EVEN');
    expect(shownNames(s)).toEqual(['Évening']);
    await s.type('list-search', 'wash');
    expect(shownNames(s)).toEqual(['Scene 7']);
    await s.type('list-search', 'zzz');
    expect(shownNames(s)).toEqual([]);
    expect(s.text('list-search-none')).toBe('Nothing matches "zzz"');
    await s.type('list-search', '');
    expect(shownNames(s)).toHaveLength(13);
  });
});
