/* eslint-disable vue/one-component-per-file -- the outlet and the page host it renders belong together */
// The views of the page stack: every page stays mounted, hidden unless on top, so a covered page
// keeps its state and timers as on a phone.
import { defineComponent, h, markRaw, nextTick, onMounted, provide, ref, TransitionGroup, watch, type Component, type PropType } from 'vue';
import { PAGE_HOOKS } from '../page';
import { prefersReducedMotion } from '../motion';
import type { PageInstance, StackState } from './navPages';
import { focusOutside, focusTitle, markFocus, restoreFocus, type FocusMark } from './pageFocus';

export function createOutlet(s: StackState): Component {
  return markRaw(
    defineComponent({
      name: 'PageOutlet',
      setup() {
        return () =>
          h(
            TransitionGroup,
            // without css a replaced page goes at once, not a frame later
            { tag: 'div', class: 'tv-pages', name: 'tv-slide', css: s.motion.value === 'slide' && !prefersReducedMotion() },
            () => s.stack.map((p, i) => h(PageHost, { key: p.key, page: p, active: i === s.stack.length - 1 })),
          );
      },
    }),
  );
}

const PageHost = defineComponent({
  name: 'PageHost',
  props: {
    page: { type: Object as PropType<PageInstance>, required: true },
    active: { type: Boolean, default: false },
  },
  setup(props) {
    provide(PAGE_HOOKS, props.page.hooks);
    const root = ref<HTMLElement | null>(null);
    // what last had the focus on this page, and where that was when the page was covered
    let last: Element | null = null;
    let left: FocusMark | null = null;
    onMounted(() => {
      props.page.markMounted();
      // once the page has loaded and drawn what its load brought, unless it placed the focus itself
      void props.page.mounted
        .then(() => nextTick())
        .then(() => {
          const el = root.value;
          if (el && props.active && focusOutside(el)) focusTitle(el);
        });
    });
    watch(
      () => props.active,
      (active) => {
        const el = root.value;
        if (!el) return;
        if (!active) left = markFocus(last, el);
        else if (focusOutside(el)) restoreFocus(el, left);
      },
      { flush: 'post' },
    );
    // the page on top is the document's main landmark; a covered one is hidden from assistive tech
    return () =>
      h(
        'main',
        {
          ref: root,
          onFocusin: (ev: FocusEvent) => (last = ev.target as Element),
          class: ['tv-page', props.active ? 'tv-page--top' : 'tv-page--covered'],
          'data-route': props.page.route,
          // a covered page stays drawn while the page over it slides in, but takes no focus or taps
          inert: props.active ? undefined : true,
          'aria-hidden': props.active ? undefined : 'true',
        },
        [h(props.page.component)],
      );
  },
});
