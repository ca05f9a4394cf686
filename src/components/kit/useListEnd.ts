// A list that reports its end: `onEnd` runs when the marker element after the last item comes
// within `margin` px of the screen's bottom, and again after `changed` changes while the marker is
// still that close (a short page that does not fill the screen asks for the next one itself).
// Pass what grows with the list (its length): a failed load changes nothing, so it is asked for
// again only at the next scroll, not in a loop.
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref, type WatchSource } from 'vue';

export function useListEnd(marker: Ref<HTMLElement | null>, onEnd: () => unknown, changed?: WatchSource, margin = 120): void {
  let observer: IntersectionObserver | null = null;
  const near = () => {
    const el = marker.value;
    if (!el || !el.isConnected || el.offsetParent === null) return false;
    return el.getBoundingClientRect().top <= window.innerHeight + margin;
  };
  onMounted(() => {
    if (typeof IntersectionObserver === 'undefined' || !marker.value) return;
    observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onEnd();
    }, { rootMargin: '0px 0px ' + margin + 'px 0px' });
    observer.observe(marker.value);
  });
  // measured after the update: an observer entry may still be the one from before it
  if (changed) watch(changed, () => void nextTick(() => near() && onEnd()));
  onBeforeUnmount(() => observer?.disconnect());
}
