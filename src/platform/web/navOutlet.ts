/* eslint-disable vue/one-component-per-file -- the outlet and the page host it renders belong together */
// The views of the page stack: every page stays mounted, hidden unless on top, so a covered page
// keeps its state and timers as on a phone.
import { defineComponent, h, markRaw, onMounted, provide, TransitionGroup, type Component, type PropType } from 'vue';
import { PAGE_HOOKS } from '../page';
import { prefersReducedMotion } from '../motion';
import type { PageInstance, StackState } from './navPages';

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
    onMounted(() => props.page.markMounted());
    // the page on top is the document's main landmark; a covered one is hidden from assistive tech
    return () =>
      h(
        'main',
        {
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
