// @vitest-environment happy-dom
// Names that only look like new ones, refused where scenes and locations are named: the scene
// editor, the location editor's add dialog, its location rename and its scene rename.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type Screen } from '../../../tests/screen';
import { setLocale, t } from '../../common/i18n';
import SceneEditor from '../scene/add_scene_local.vue';
import LocationEditor from './edit_local.vue';
import { RENAME_DELAY_MS } from './edit_local';

/**
 * "Intro" names Lamp as its control, and the same control gives the scene editor something to tap
 * before saving. With a control chosen, the name is the one thing left to object to.
 */
const CONTROLS = [{ name: 'Lamp', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1'] }];
const SCENES = [{ name: 'Intro', control_names: ['Lamp'], devices: ['10.0.0.1'], local: 'true' }];
const LOCATIONS = [{ location: 'Foyer', scenes: ['Intro'] }];

// The cases are built while the tests are collected, before this hook runs, so their expected
// messages are functions, called inside the test once English is set.
beforeEach(() => setLocale('en'));

// each a name beside "Intro" or "Foyer" that must not be taken as a new one, and what is said
const HIDDEN = (field: string) => () => t('name_hidden_char', { field: t(field as 'scene_name') });
/**
 * Hidden characters get their own message; look-alikes made of visible characters are answered as
 * names already taken. Adding 0xfee0 turns "I" (U+0049) into U+FF29, which holds for printable
 * ASCII but not for a space. The Cyrillic case swaps the first lowercase "o", so a taken name
 * without one would come out unchanged and test only a plain duplicate.
 */
const cases = (taken: string, exists: () => string, field: string): Array<[string, string, () => string]> => [
  ['with a zero-width space', taken + '\u200B', HIDDEN(field)],
  ['with a zero-width joiner', taken.slice(0, 2) + '\u200D' + taken.slice(2), HIDDEN(field)],
  ['with a right-to-left override', '\u202E' + taken, HIDDEN(field)],
  ['in full-width letters', [...taken].map((c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0)).join(''), exists],
  ['with a Cyrillic "о"', taken.replace('o', '\u043E'), exists],
];

async function sceneEditor(): Promise<Screen> {
  const s = await mountScreen(SceneEditor, { route: 'pages/scene/add_scene_local', locale: 'en', kv: { local_controls: CONTROLS, LocalScenes: SCENES, LocalLocations: LOCATIONS } });
  // the bar is loaded on first use
  await vi.dynamicImportSettled();
  // Settling the import does not draw the component; the flush renders it, so that the test can
  // tap in the bar.
  await s.flush();
  return s;
}

describe('scene editor', () => {
  it.each(cases('Intro', () => t('scene_already_exists'), 'scene_name'))('a name %s is refused and kept as typed', async (_what, name, said) => {
    const s = await sceneEditor();
    await s.type('scene-name', name);
    await s.tap('scene-control');
    await s.tap('nav-right');
    // Comparing the whole list also rules out a success toast or a second message after the
    // refusal.
    expect(s.toastTitles()).toEqual([said()]);
    expect((s.get('scene-name').find('input').element as HTMLInputElement).value).toBe(name);
    expect(s.store.get('LocalScenes')).toEqual(SCENES);
  });
});

describe('location editor', () => {
  // Fake timers go in before mounting, so that timers the screen starts are fake too; each test
  // ends by restoring the real ones. An entry in kv replaces the default list under that key and
  // is not merged with it.
  async function editor(kv: Record<string, unknown> = {}): Promise<Screen> {
    vi.useFakeTimers();
    const s = await mountScreen(LocationEditor, { route: 'pages/location/edit_local', locale: 'en', kv: { LocalScenes: SCENES, LocalLocations: LOCATIONS, ...kv } });
    await s.flush();
    return s;
  }

  it.each(cases('Foyer', () => t('location_already_exists'), 'location_name'))('a new location %s is refused; the dialog keeps it', async (_what, name, said) => {
    const s = await editor();
    await s.tap('location-add');
    await s.type('location-name', name);
    await s.tap('add-location-confirm');
    expect(s.toastTitles()).toEqual([said()]);
    expect((s.get('location-name').find('input').element as HTMLInputElement).value).toBe(name);
    expect(s.store.get('LocalLocations')).toEqual(LOCATIONS);
    vi.useRealTimers();
  });

  it.each(cases('Foyer', () => t('location_already_exists'), 'location_name'))('renaming another location to a name %s is refused in its dialog', async (_what, name, said) => {
    const both = [...LOCATIONS, { location: 'Hall', scenes: [] }];
    const s = await editor({ LocalLocations: both });
    // The answer has to be queued before the tap, because the tap is what opens the dialog.
    s.platform.scriptModal({ confirm: true, content: name });
    // The last row is Hall, so the clash is with Foyer and not with the row's own name.
    await s.tap(s.findAll('drag-row-rename').at(-1)!);
    expect(s.platform.modalRefusals.map((r) => [r.text, r.reason])).toEqual([[name, said()]]);
    expect(s.store.get('LocalLocations')).toEqual(both);
    vi.useRealTimers();
  });

  it.each(cases('Intro', () => t('location_scene_name_exists'), 'scene_name'))('renaming a scene in the chooser to a name %s is refused', async (_what, name, said) => {
    const scenes = [...SCENES, { name: 'Outro', control_names: [], devices: [], local: 'true' }];
    const s = await editor({ LocalScenes: scenes });
    await s.tap(s.findAll('drag-row-edit')[0]);
    s.platform.scriptModal({ confirm: true, content: name });
    await s.tap(s.get('[data-testid="chooser-row"][data-name="Outro"] [data-testid="chooser-rename"]'));
    // Moves the fake clock by the screen's own constant, so the test follows if the delay changes.
    // The async form also lets promises run between timers.
    await vi.advanceTimersByTimeAsync(RENAME_DELAY_MS);
    await s.flush();
    // Unlike the location rename, which reports inside its dialog, this refusal arrives as a
    // toast.
    expect(s.toastTitles()).toEqual([said()]);
    expect(s.store.get('LocalScenes')).toEqual(scenes);
    vi.useRealTimers();
  });
});
