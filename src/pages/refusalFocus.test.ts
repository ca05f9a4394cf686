// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mountScreen, type Screen } from '../../tests/screen';
import SceneEditor from './scene/add_scene_local.vue';
import LocationEditor from './location/edit_local.vue';

const inputOf = (s: Screen, field: string) => s.get(`[data-testid="${field}"] input`).element;

async function openLocationAdd(): Promise<Screen> {
  const s = await mountScreen(LocationEditor, { route: 'pages/location/edit_local', locale: 'en', kv: { LocalLocations: [{ location: 'Hall', scenes: [] }] } });
  await s.tap('location-add');
  return s;
}

// A refusal said by a toast still puts the caret in the field to mend, from the button that was tapped.
const CASES = [
  {
    what: 'a new location without a name',
    open: openLocationAdd,
    name: '',
    field: 'location-name',
    submit: 'add-location-confirm',
    toast: 'Please enter a location name',
  },
  {
    what: 'a new location with a name in use',
    open: openLocationAdd,
    name: 'Hall',
    field: 'location-name',
    submit: 'add-location-confirm',
    toast: 'A location with the same name already exists',
  },
  {
    what: 'a scene with a name in use',
    async open() {
      const kv = { local_controls: [{ name: 'Intro', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1'] }], LocalScenes: [{ name: 'Show', control_names: ['Intro'] }] };
      const s = await mountScreen(SceneEditor, { route: 'pages/scene/add_scene_local', locale: 'en', kv });
      s.platform.pageStack.unshift({ route: 'pages/index/index', query: {} });
      await s.tap('scene-control');
      // the navigation bar is drawn once its part has loaded
      await vi.waitFor(() => expect(s.find('nav-right')).not.toBeNull());
      return s;
    },
    name: 'Show',
    field: 'scene-name',
    submit: 'nav-right',
    toast: 'A scene with the same name already exists',
  },
];

describe('a refused save moves the focus to the field', () => {
  it.each(CASES)('$what', async ({ open, name, field, submit, toast }) => {
    const s = await open();
    await s.type(field, name);
    (s.get(submit).element as HTMLElement).focus();
    await s.tap(submit);
    await s.flush();
    expect(s.toastTitles()).toEqual([toast]);
    expect(s.focused()).toBe(inputOf(s, field));
    expect((inputOf(s, field) as HTMLInputElement).value).toBe(name);
  });
});
