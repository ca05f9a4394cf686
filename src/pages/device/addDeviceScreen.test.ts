// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../tests/screen';
import AddDevice from './add_device_local.vue';

/**
 * Searches the document at each call, so it gives the field as drawn now, and nothing when no
 * dialog is there.
 */
const input = () => document.querySelector<HTMLInputElement>('[data-testid="ip-input"] input');

describe('the address dialog of the add-device page', () => {
  it('a Confirm with nothing typed says what is missing, keeps the dialog and puts the focus in the field, each time', async () => {
    const s = await mountScreen(AddDevice, { route: 'pages/device/add_device_local', locale: 'en' });
    await s.tap('device-type-QV8');
    await s.flush();
    expect(document.activeElement).toBe(input());
    // The second round matters because the reason is the same text as before: focus that followed
    // only a change of the error would not move again.
    for (let i = 0; i < 2; i++) {
      // Puts the focus on the button first; otherwise the field could still hold it and the check
      // below would prove nothing.
      (s.get('ip-confirm').element as HTMLElement).focus();
      await s.tap('ip-confirm');
      await s.flush();
      expect(s.get('ip-dialog').find('[role="alert"]').text()).toBe('Enter the IP address of the device, e.g. 192.168.1.20');
      expect(input()?.getAttribute('aria-invalid')).toBe('true');
      expect(document.activeElement).toBe(input());
    }
    expect(s.platform.toasts).toEqual([]);
    // A key that was never written reads as an empty string, so this shows that no list was
    // stored.
    expect(s.store.get('LocalDevices')).toBe('');
    // typing takes the reason away; a sound address is added and the page goes back
    await s.type('ip-input', '10.0.0.5');
    expect(s.get('ip-dialog').find('[role="alert"]').exists()).toBe(false);
    // Enter in the field has to confirm just as the button does.
    await s.key('[data-testid="ip-input"] input', 'Enter');
    await s.flush();
    expect((s.store.get('LocalDevices') as Array<{ device_ip: string }>).map((d) => d.device_ip)).toEqual(['10.0.0.5']);
  });

  it('a refused address moves the focus from the button into the field', async () => {
    const s = await mountScreen(AddDevice, { route: 'pages/device/add_device_local', locale: 'ru' });
    await s.tap('device-type-QV7');
    await s.flush();
    await s.type('ip-input', '192.168.1.300');
    (s.get('ip-confirm').element as HTMLElement).focus();
    await s.tap('ip-confirm');
    await s.flush();
    // Only 'IPv4' is compared, since the rest of the sentence depends on the language.
    expect(s.get('ip-dialog').find('[role="alert"]').text()).toContain('IPv4');
    expect(document.activeElement).toBe(input());
  });
});
