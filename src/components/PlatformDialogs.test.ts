// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createDialogs, type WebDialogs } from '../platform/web/dialogs';
import { dismissTopOverlay, openOverlayCount } from '../platform/overlays';
import PlatformDialogs from './PlatformDialogs.vue';
import KitSheet from './kit/KitSheet.vue';
import KitButton from './kit/KitButton.vue';

let d: WebDialogs;
let w: VueWrapper;

beforeEach(() => {
  d = createDialogs({ confirm: () => 'OK', cancel: () => 'Cancel' });
  w = mount(PlatformDialogs, { props: { dialogs: d }, attachTo: document.body });
});
afterEach(() => {
  w.unmount();
  vi.useRealTimers();
});

const q = (id: string) => w.find(`[data-testid="${id}"]`);
const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

describe('modal', () => {
  it('shows title, content with its line breaks and the kit buttons, takes the focus and answers one modal at a time', async () => {
    const first = d.ui.showModal({ title: 'Delete', content: 'Line one\nLine two', confirmText: 'Delete', confirmColor: '#e54d42' });
    const second = d.ui.showModal({ title: 'Next', showCancel: false });
    await nextTick();
    await nextTick();
    expect(q('modal').find('h2').text()).toBe('Delete');
    expect((q('modal-content').element as HTMLElement).textContent).toBe('Line one\nLine two');
    expect(q('modal-confirm').text()).toBe('Delete');
    // the kit's variants, not the caller's colour (which may fall below the text contrast)
    expect([(q('modal-confirm').element as HTMLElement).style.color, q('modal-confirm').classes()]).toEqual(['', expect.arrayContaining(['kit-btn--primary'])]);
    expect(q('modal-cancel').text()).toBe('Cancel');
    expect(q('modal-confirm').element.tagName).toBe('BUTTON');
    expect(document.activeElement).toBe(q('modal-confirm').element);

    await q('modal-cancel').trigger('click');
    expect(await first).toEqual({ confirm: false, cancel: true });
    await nextTick();
    expect(q('modal').find('h2').text()).toBe('Next');
    expect(q('modal-cancel').exists()).toBe(false);
    await q('modal-confirm').trigger('click');
    expect(await second).toEqual({ confirm: true, cancel: false });
  });

  it('a third button answers extra; technical detail stays folded under Details until asked for', async () => {
    const ans = d.ui.showModal({ title: 'Clear Cache', content: 'Deletes 2 devices', destructive: true, extraText: 'Export first', details: 'request:fail ECONNREFUSED' });
    await nextTick();
    await nextTick();
    expect(['modal-cancel', 'modal-extra', 'modal-confirm'].map((id) => q(id).text())).toEqual(['Cancel', 'Export first', 'OK']);
    const details = q('kit-details');
    expect([details.find('summary').text(), (details.element as HTMLDetailsElement).open, q('kit-details-text').text()]).toEqual(['Details', false, 'request:fail ECONNREFUSED']);
    // the content itself holds no technical text
    expect(q('modal-content').text()).toBe('Deletes 2 devices');
    await q('modal-extra').trigger('click');
    expect(await ans).toEqual({ confirm: false, cancel: false, extra: true });
  });

  it.each([
    ['Escape', () => key(document.activeElement!, 'Escape')],
    ['the system back action', () => expect(dismissTopOverlay()).toBe(true)],
  ])('a modal with only a confirm button closes on %s, as every other dialog does', async (_how, close) => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const info = d.ui.showModal({ title: 'View Log', content: 'ok 2 of 3', showCancel: false });
    await nextTick();
    await nextTick();
    expect([openOverlayCount(), document.activeElement]).toEqual([1, q('modal-confirm').element]);
    close();
    expect(await info).toEqual({ confirm: false, cancel: true });
    await nextTick();
    await nextTick();
    expect([q('modal').exists(), openOverlayCount(), document.activeElement]).toEqual([false, 0, opener]);
    opener.remove();
  });

  it('edits a text with a placeholder, confirms with Enter and cancels with Escape', async () => {
    const edit = d.ui.showModal({ title: 'Rename', editable: true, content: 'Hall', placeholderText: 'Scene name' });
    await nextTick();
    await nextTick();
    const input = w.find('[data-testid="modal-input"] input');
    expect(input.attributes('placeholder')).toBe('Scene name');
    expect(document.activeElement).toBe(input.element);
    await input.setValue('Stage');
    key(input.element, 'Enter');
    expect(await edit).toEqual({ confirm: true, cancel: false, content: 'Stage' });

    const cancelled = d.ui.showModal({ title: 'Rename', editable: true });
    await nextTick();
    key(q('modal').element, 'Escape');
    expect(await cancelled).toEqual({ confirm: false, cancel: true, content: '' });
  });

  it('a text its check refuses keeps the modal open with the reason at the field, the text and the focus there, until mended', async () => {
    const taken = ['Foyer'];
    let answered = false;
    const edit = d.ui.showModal({ title: 'Rename', editable: true, content: 'Hall', check: (text) => (taken.includes(text) ? 'Name in use' : '') });
    void edit.then(() => (answered = true));
    await nextTick();
    await nextTick();
    const input = () => w.find('[data-testid="modal-input"] input');
    await input().setValue('Foyer');
    // the first refusal by the button, the same one again by Enter: each time the focus goes back to the field
    for (const confirm of [() => q('modal-confirm').trigger('click'), () => key(input().element, 'Enter')]) {
      (q('modal-confirm').element as HTMLElement).focus();
      await confirm();
      await nextTick();
      await nextTick();
      expect([answered, (input().element as HTMLInputElement).value, q('modal').find('[role="alert"]').text()]).toEqual([false, 'Foyer', 'Name in use']);
      expect(input().attributes('aria-invalid')).toBe('true');
      expect(document.activeElement).toBe(input().element);
    }
    // typing takes the reason away; a free name answers
    await input().setValue('Porch');
    expect(q('modal').find('[role="alert"]').exists()).toBe(false);
    await q('modal-confirm').trigger('click');
    expect(await edit).toEqual({ confirm: true, cancel: false, content: 'Porch' });
  });
});

describe('dialog focus and names', () => {
  const tab = (shiftKey = false) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));

  it('keeps Tab inside the modal, also from a focus outside it, and names it by title and content', async () => {
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    void d.ui.showModal({ title: 'Rename', editable: true, content: 'Hall' });
    await nextTick();
    await nextTick();
    const ids = () => (document.activeElement!.closest('[data-testid]') as HTMLElement).dataset.testid;
    const seen = [ids()];
    for (const shift of [false, false, false, true]) {
      tab(shift);
      seen.push(ids());
    }
    expect(seen).toEqual(['modal-input', 'modal-cancel', 'modal-confirm', 'modal-input', 'modal-confirm']);
    outside.focus();
    tab();
    expect(ids()).toBe('modal-input');
    outside.remove();
    d.answerModal(d.state.modals[0], false);

    void d.ui.showModal({ title: 'Delete', content: 'Delete Hall?' });
    await nextTick();
    const box = q('modal').element;
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('Delete');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe('Delete Hall?');
  });

  it('keeps Tab inside the picker', async () => {
    void d.ui.showPicker({ itemList: ['a', 'b'] });
    await nextTick();
    await nextTick();
    const texts = [document.activeElement!.textContent!.trim()];
    for (let i = 0; i < 3; i++) {
      tab();
      texts.push(document.activeElement!.textContent!.trim());
    }
    expect(texts).toEqual(['a', 'b', 'Cancel', 'a']);
  });
});

describe('toast, loading, picker, waiting and progress dialogs', () => {
  it('shows one toast for its duration, a later toast replacing it', async () => {
    vi.useFakeTimers();
    d.ui.showToast({ title: 'Saved', icon: 'success' });
    await nextTick();
    expect([q('toast').text(), q('toast').attributes('data-icon')]).toEqual(['✓Saved', 'success']);
    vi.advanceTimersByTime(1000);
    d.ui.showToast({ title: 'Device offline', icon: 'none', duration: 2500 });
    vi.advanceTimersByTime(1400);
    await nextTick();
    expect(q('toast').text()).toBe('Device offline');
    vi.advanceTimersByTime(1100);
    await nextTick();
    expect(q('toast').exists()).toBe(false);
  });

  it('has one loading indicator, with or without mask', async () => {
    d.ui.showLoading({ title: 'Loading…' });
    d.ui.showLoading({ title: 'Sending', mask: true });
    await nextTick();
    expect(w.findAll('[data-testid="loading"]').map((e) => e.text())).toEqual(['Sending']);
    expect(q('loading').element.parentElement!.classList.contains('kit-toast-layer--mask')).toBe(true);
    d.ui.hideLoading();
    await nextTick();
    expect(q('loading').exists()).toBe(false);
  });

  it.each([
    ['an item', 1, { tapIndex: 1, cancel: false }],
    ['cancel', -1, { tapIndex: -1, cancel: true }],
  ])('answers a list picker with %s', async (_what, pick, answer) => {
    const res = d.ui.showPicker({ itemList: ['Chinese', 'English', 'Русский'] });
    await nextTick();
    const items = w.findAll('[data-testid="picker-item"]');
    expect(items.map((i) => i.text())).toEqual(['Chinese', 'English', 'Русский']);
    await (pick >= 0 ? items[pick] : q('picker-cancel')).trigger('click');
    expect(await res).toEqual(answer);
  });

  it('closes the picker on Escape and gives the focus back', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const res = d.ui.showPicker({ itemList: ['a'] });
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(w.get('[data-testid="picker-item"]').element);
    key(q('picker').element, 'Escape');
    expect(await res).toEqual({ tapIndex: -1, cancel: true });
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('shows a waiting dialog until it is closed', async () => {
    const h = d.ui.showWaiting('Installing…');
    await nextTick();
    expect(q('waiting').text()).toBe('Installing…');
    h.close();
    await nextTick();
    expect(q('waiting').exists()).toBe(false);
  });

  it('shows a progress dialog that takes the focus, follows its updates and stays on back', async () => {
    const h = d.ui.showProgress('Downloading update package');
    await nextTick();
    await nextTick();
    const box = q('progress');
    expect(document.getElementById(box.attributes('aria-labelledby')!)?.textContent).toBe('Downloading update package');
    expect(box.element.contains(document.activeElement)).toBe(true);
    expect(q('kit-progress-value').text()).toBe('0%');
    h.update(42.7);
    await nextTick();
    expect([q('kit-progress-value').text(), q('kit-progress-bar').attributes('aria-valuenow')]).toEqual(['42%', '42']);
    // a running download cannot be dismissed: back is spent on it and it stays
    expect(dismissTopOverlay()).toBe(true);
    key(document.activeElement!, 'Escape');
    await nextTick();
    expect(q('progress').exists()).toBe(true);
    h.close();
    await nextTick();
    expect([q('progress').exists(), openOverlayCount()]).toEqual([false, 0]);
  });

  it('draws a toast above an open modal', async () => {
    void d.ui.showModal({ title: 'Delete', content: 'Delete Hall?' });
    d.ui.showToast({ title: 'Saved' });
    await nextTick();
    // the toast comes after the modal in the layer, so it is drawn over it
    const order = Array.from(w.element.querySelectorAll('[data-testid="modal"], [data-testid="toast"]')).map((e) => (e as HTMLElement).dataset.testid);
    expect(order).toEqual(['modal', 'toast']);
  });
});

describe('one overlay stack with the pages\' own sheets', () => {
  it('a platform modal opened over a page\'s sheet closes first on Escape, then the sheet, each giving the focus back', async () => {
    const sheetOpen = ref(true);
    const Page = defineComponent(() => () =>
      h(KitSheet, { open: sheetOpen.value, title: 'Pick', closeLabel: 'Close', 'onUpdate:open': (v: boolean) => (sheetOpen.value = v) }, () =>
        h(KitButton, { 'data-testid': 'in-sheet' }, () => 'Item'),
      ),
    );
    const page = mount(Page, { attachTo: document.body, global: { mocks: { $t: (k: string) => k } } });
    await nextTick();
    await nextTick();
    const inSheet = document.querySelector('[data-testid="in-sheet"]') as HTMLElement;
    inSheet.focus();
    const answer = d.ui.showModal({ title: 'Playback failed', content: '10.0.0.2: timeout', showCancel: false });
    await nextTick();
    await nextTick();
    expect(openOverlayCount()).toBe(2);
    key(document.activeElement!, 'Escape');
    expect(await answer).toEqual({ confirm: false, cancel: true });
    await nextTick();
    await nextTick();
    expect([sheetOpen.value, openOverlayCount(), document.activeElement]).toEqual([true, 1, inSheet]);
    key(document.activeElement!, 'Escape');
    await nextTick();
    expect([sheetOpen.value, openOverlayCount()]).toEqual([false, 0]);
    page.unmount();
  });
});
