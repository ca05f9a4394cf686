// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- a probe page and a probe form made for the cases */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mountScreen } from '../../../tests/screen';
import { KitButton, KitChips, KitDialog, KitField, KitSegmented, KitSheet, KitSwipeRow, KitSwitch } from '.';
import { definePage, usePage } from '../../pages/definePage';

// One page built from the kit the way screens build theirs: a list of swipe rows (one open row),
// a picker sheet that opens a destructive confirm dialog, a field and a few choice pieces.
const def = definePage({
  name: 'kit-probe',
  state: () => ({ open: -1, sheet: false, confirm: false, name: '', on: false, mode: 'a', tags: [] as string[], removed: 0, backs: 0 }),
  setup(state) {
    return {
      onBackPress() {
        state.backs++;
        return true;
      },
      remove() {
        state.removed++;
        state.confirm = false;
      },
    };
  },
});
const Probe = defineComponent({
  setup() {
    const { state, ops } = usePage(def);
    const opener = ref<HTMLElement | null>(null);
    return () =>
      h('div', [
        ...[0, 1, 2].map((i) =>
          h(
            KitSwipeRow,
            {
              open: state.open === i,
              'onUpdate:open': (v: boolean) => (state.open = v ? i : -1),
              'data-testid': 'row-' + i,
            },
            { default: () => h('span', 'row ' + i), actions: () => h('button', { 'data-testid': 'act-' + i }, 'Delete') },
          ),
        ),
        h('button', { ref: opener, 'data-testid': 'open-sheet', onClick: () => (state.sheet = true) }, 'Pick'),
        h(KitSheet, { open: state.sheet, 'onUpdate:open': (v: boolean) => (state.sheet = v), title: 'Pick one' }, () => [
          h('button', { 'data-testid': 'sheet-item', onClick: () => (state.confirm = true) }, 'Remove all'),
        ]),
        h(KitDialog, { open: state.confirm, 'onUpdate:open': (v: boolean) => (state.confirm = v), title: 'Sure?' }, {
          default: () => 'This deletes everything.',
          actions: () => [
            h(KitButton, { variant: 'secondary', autofocus: true, 'data-testid': 'cancel', onTap: () => (state.confirm = false) }, () => 'Cancel'),
            h(KitButton, { variant: 'danger', 'data-testid': 'confirm', onTap: ops.remove }, () => 'Delete'),
          ],
        }),
        h(KitField, { label: 'Name', modelValue: state.name, 'onUpdate:modelValue': (v: string) => (state.name = v), 'data-testid': 'name' }),
        h(KitSwitch, { modelValue: state.on, 'onUpdate:modelValue': (v: boolean) => (state.on = v), label: 'Power', 'data-testid': 'power' }),
        h(KitSegmented, {
          options: [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }, { value: 'c', label: 'C' }],
          modelValue: state.mode,
          'onUpdate:modelValue': (v: unknown) => (state.mode = String(v)),
          'data-testid': 'seg',
        }),
        h(KitChips, {
          options: [{ value: 'x', label: 'X' }, { value: 'y', label: 'Y' }],
          modelValue: state.tags,
          multiple: true,
          'onUpdate:modelValue': (v: unknown) => (state.tags = v as string[]),
          'data-testid': 'chips',
        }),
        h('output', { 'data-testid': 'state' }, JSON.stringify(state)),
      ]);
  },
});
const stateOf = (s: Awaited<ReturnType<typeof mountScreen>>) => JSON.parse(s.text('state'));

describe('swipe row', () => {
  it.each([
    ['touch', -49, -1],
    ['touch', -50, 1],
    ['mouse', -80, 1],
    ['pen', 60, -1],
  ] as const)('a %s swipe of %i px leaves open row %i', async (kind, dx, open) => {
    const s = await mountScreen(Probe);
    await s.swipe('[data-testid="row-1"] [data-testid="kit-swipe-front"]', dx, kind);
    expect(stateOf(s).open).toBe(open);
  });

  it('keeps one open row: swiping another opens it instead, a tap closes it; keys open and close a focused row', async () => {
    const s = await mountScreen(Probe);
    const front = (i: number) => '[data-testid="row-' + i + '"] [data-testid="kit-swipe-front"]';
    await s.swipe(front(0), -70);
    await s.swipe(front(2), -70);
    expect(stateOf(s).open).toBe(2);
    expect(s.get('[data-testid="row-0"]').attributes('data-open')).toBe('false');
    await s.swipe(front(2), 0);
    expect(stateOf(s).open).toBe(-1);
    await s.key(front(1), 'ArrowLeft');
    expect(stateOf(s).open).toBe(1);
    await s.key(front(1), 'ArrowRight');
    expect(stateOf(s).open).toBe(-1);
    await s.key(front(1), 'ArrowLeft');
    await s.key(front(1), 'Escape');
    expect(stateOf(s).open).toBe(-1);
  });
});

describe('swipe row with lazy actions', () => {
  // a render function over its own open state
  const lazyRow = () => {
    const open = ref(false);
    return () =>
      h(
        KitSwipeRow,
        { open: open.value, lazyActions: true, 'onUpdate:open': (v: boolean) => (open.value = v) },
        { default: () => h('span', 'row'), actions: () => h('button', { 'data-testid': 'act' }, 'Delete') },
      );
  };

  it.each([
    ['a swipe', (s: Awaited<ReturnType<typeof mountScreen>>) => s.swipe('kit-swipe-front', -60, 'touch')],
    ['ArrowLeft', (s: Awaited<ReturnType<typeof mountScreen>>) => s.key('kit-swipe-front', 'ArrowLeft')],
  ])('makes the actions on the first reveal (%s) and keeps them after closing', async (_name, reveal) => {
    const s = await mountScreen(lazyRow());
    expect(s.find('act')).toBeNull();
    await reveal(s);
    expect(s.find('act')).not.toBeNull();
    await s.key('kit-swipe-front', 'Escape');
    expect(s.get('kit-swipe-front').element.closest('.kit-swipe')?.getAttribute('data-open')).toBe('false');
    expect(s.find('act')).not.toBeNull();
  });
});

describe('sheet and dialog', () => {
  it('take the focus, keep Tab inside, put a destructive confirm on Cancel, and give the focus back', async () => {
    const s = await mountScreen(Probe);
    const opener = s.get('open-sheet').element as HTMLElement;
    opener.focus();
    await s.tap('open-sheet');
    const sheet = s.get('kit-sheet').element;
    expect(sheet.contains(s.focused())).toBe(true);
    await s.key('kit-sheet', 'Tab');
    await s.key('kit-sheet', 'Tab');
    expect(sheet.contains(s.focused())).toBe(true);
    await s.tap('sheet-item');
    expect(s.focused()?.getAttribute('data-testid')).toBe('cancel');
    await s.key('cancel', 'Escape');
    expect(s.find('kit-dialog')).toBeNull();
    expect(s.focused()?.getAttribute('data-testid')).toBe('sheet-item');
    await s.key('kit-sheet', 'Escape');
    expect(s.find('kit-sheet')).toBeNull();
    expect(s.focused()).toBe(opener);
  });

  it('back closes the topmost overlay first and reaches the page only when none is open', async () => {
    const s = await mountScreen(Probe);
    await s.tap('open-sheet');
    await s.tap('sheet-item');
    expect(await s.back()).toBe('overlay');
    expect([!!s.find('kit-dialog'), !!s.find('kit-sheet')]).toEqual([false, true]);
    expect(await s.back()).toBe('overlay');
    expect(s.find('kit-sheet')).toBeNull();
    expect(await s.back()).toBe('page');
    expect(stateOf(s).backs).toBe(1);
  });

  it('the confirm acts once and closes', async () => {
    const s = await mountScreen(Probe);
    await s.tap('open-sheet');
    await s.tap('sheet-item');
    await s.tap('confirm');
    expect(stateOf(s)).toMatchObject({ removed: 1, confirm: false });
  });
});

describe('fields and choices', () => {
  it('report what the user typed and chose', async () => {
    const s = await mountScreen(Probe);
    await s.type('name', 'Hall 2');
    await s.tap('power');
    await s.tap('[data-testid="seg"] [data-value="c"]');
    await s.key('[data-testid="seg"] [data-value="c"]', 'ArrowRight');
    await s.tap('[data-testid="chips"] [data-value="y"]');
    await s.tap('[data-testid="chips"] [data-value="x"]');
    await s.tap('[data-testid="chips"] [data-value="y"]');
    expect(stateOf(s)).toMatchObject({ name: 'Hall 2', on: true, mode: 'a', tags: ['x'] });
    expect(s.get('power').attributes('aria-checked')).toBe('true');
    const label = s.get('[data-testid="name"] label');
    expect(s.get('[data-testid="name"] input').attributes('id')).toBe(label.attributes('for'));
  });
});

describe('a field that shows an error', () => {
  // two fields and a submit button whose tap sets the errors the test asks for
  const Form = defineComponent({
    props: { errors: { type: Object, required: true } },
    setup(props) {
      const a = ref('');
      const b = ref('x');
      const shown = ref<{ a: string; b: string }>({ a: '', b: '' });
      return () =>
        h('div', [
          h(KitField, { label: 'A', modelValue: a.value, error: shown.value.a, 'onUpdate:modelValue': (v: string) => (a.value = v), 'data-testid': 'a' }),
          h(KitField, { label: 'B', modelValue: b.value, error: shown.value.b, clearable: true, type: 'search', 'onUpdate:modelValue': (v: string) => (b.value = v), 'data-testid': 'b' }),
          h('button', { 'data-testid': 'go', onClick: () => (shown.value = { ...(props.errors as { a: string; b: string }) }) }, 'Go'),
          h('span', { 'data-testid': 'b-value' }, b.value),
        ]);
    },
  });
  const input = (id: string) => document.querySelector<HTMLInputElement>(`[data-testid="${id}"] input`);

  it.each([
    ['only the second is wrong', { a: '', b: 'Bad' }, 'b'],
    ['both are wrong: the first one', { a: 'Bad', b: 'Bad' }, 'a'],
  ])('takes the focus from the button that refused: %s', async (_l, errors, to) => {
    const s = await mountScreen(Form, { props: { errors } });
    (s.get('go').element as HTMLElement).focus();
    await s.tap('go');
    await s.flush();
    expect(document.activeElement).toBe(input(to));
  });

  it('a search field clears with its × and keeps the focus; the × shows only while there is text', async () => {
    const s = await mountScreen(Form, { props: { errors: { a: '', b: '' } }, locale: 'en' });
    expect(input('b')?.type).toBe('search');
    expect(s.get('[data-testid="b"] [data-testid="kit-field-clear"]').attributes('aria-label')).toBe('Clear');
    await s.tap('[data-testid="b"] [data-testid="kit-field-clear"]');
    expect([s.text('b-value'), document.activeElement === input('b')]).toEqual(['', true]);
    expect(s.find('[data-testid="b"] [data-testid="kit-field-clear"]')).toBeNull();
  });
});
