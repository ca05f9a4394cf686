// The control editor's account of what a press and a release will do, in words; the command lines
// themselves are kept for a Details disclosure.
import { t } from '../../common/i18n';
import { normalizeRelayPorts } from '../../common/deviceCommand';
import type { ControlRecord } from '../../common/local/controls';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** What one side does, or "(Not set)" while its line cannot be composed yet; a relay by its name when the gateway gave one. */
export function actionWords(c: ControlRecord, side: 'press' | 'release', line: string, relayName = ''): string {
  if (!line) return t('control_not_set');
  if (c.request === 'PlayEffectFile') return t(side === 'press' ? 'control_say_play' : 'control_say_stop', { file: text(c.press_file) });
  if (c.request === 'SetRelay') {
    const ports = normalizeRelayPorts(c.relay_ports).join(', ');
    if (relayName) return t(side === 'press' ? 'control_say_close_named' : 'control_say_open_named', { ports, relay: relayName });
    return t(side === 'press' ? 'control_say_close' : 'control_say_open', { ports, relay: text(c.relay_id) });
  }
  if (c.request === 'DimColor') {
    const f = (k: string) => text(c[side + '_' + k]);
    return t('control_say_dim', { begin: f('begin'), end: f('end'), port: f('port'), color: f('color'), model: f('fixture_model') });
  }
  return line;
}
