// The shared screen kit: every page builds from these pieces and the tokens in tokens.css.
export { default as KitSection } from './KitSection.vue';
export { default as KitCard } from './KitCard.vue';
export { default as KitRow } from './KitRow.vue';
export { default as KitTag } from './KitTag.vue';
export { default as KitEmpty } from './KitEmpty.vue';
export { default as KitSwitch } from './KitSwitch.vue';
export { default as KitChips } from './KitChips.vue';
export { default as KitSegmented } from './KitSegmented.vue';
export { default as KitField } from './KitField.vue';
export { default as KitButton } from './KitButton.vue';
export { default as KitSheet } from './KitSheet.vue';
export { default as KitDialog } from './KitDialog.vue';
export { default as KitSwipeRow } from './KitSwipeRow.vue';
export { default as KitLoading } from './KitLoading.vue';
export { default as KitStatus } from './KitStatus.vue';
export { createSwipeTracker, SWIPE_THRESHOLD_PX, type SwipeDirection } from './swipe';
export { useOverlay } from './useOverlay';
export { useListEnd } from './useListEnd';
