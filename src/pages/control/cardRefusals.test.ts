// A control stored by an older version with values the controller refuses: its card sends nothing
// and names the value, by the rule the editor refuses them with.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale, t } from '../../common/i18n';
import { runPage } from '../definePage';
import { controlLocalTab } from './home_local';

let p: MemoryPlatform;
/**
 * A complete record that passes the checks by itself: colour in upper case, port 1, lights 1 to
 * 10. Each case spreads one changed field over it, so the refusal can come from that field alone.
 */
const DIM = { name: 'D', request: 'DimColor', dev_ips: ['10.0.0.1'], press_color: '#FF0000', press_port: '1', press_begin: '1', press_end: '10', press_fixture_model: 'RGB' };

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en');
});
afterEach(() => vi.useRealTimers());

describe('dimming from the card', () => {
  // The expected texts are functions because the table is built before beforeEach sets the locale;
  // calling t() here directly would translate too early. In the order case begin becomes 11 while
  // the end stays 10, so 10 < 11 is refused.
  it.each<[string, object, () => string]>([
    ['an end light of letters', { press_end: 'abc' }, () => t('control_value_number', { field: 'End Light' })],
    ['an end before the begin', { press_begin: '11' }, () => t('control_value_order', { end: 'End Light', begin: 'Start Light' })],
    ['a colour in lower case', { press_color: '#ff0000' }, () => t('control_value_colour', { field: 'Press Color' })],
    ['a port with a field boundary', { press_port: '1]' }, () => t('control_invalid_value', { field: 'Port' })],
  ])('%s: nothing is sent, the value is named', async (_what, values, said) => {
    // The transport answers every request with success, so an empty list of sent lines cannot be
    // put down to a failing device.
    p = createMemoryPlatform({ kv: { local_controls: [{ ...DIM, ...values }] }, http: () => Promise.resolve({ statusCode: 200, data: { status: 'success', result: '[]ACK=SemanticLighting&EXEC=OK' } }) });
    setPlatform(p);
    const run = runPage(controlLocalTab);
    await run.load({});
    // Counted after load, so that the slice below holds just what dimming itself sends.
    const sent = p.requests.length;
    await run.ops.dimming(run.state.local_controls.find((c) => c.name === 'D')!);
    expect(p.requests.slice(sent).map((r) => (r.data as { cmd: string }).cmd).filter((c) => c.includes('SemanticLighting'))).toEqual([]);
    expect(p.toasts.at(-1)).toEqual({ title: said(), icon: 'none', duration: 2500 });
    run.unload();
  });
});
