// What the control screens say about a value a line cannot carry or the controller would refuse,
// by the rule of the line composer: the editor before saving, the card before sending.
import { t, type MessageKey } from '../../common/i18n';
import { DIM_FIELDS, dimSideProblem, isSafeCommandValue, type DimField } from '../../common/deviceCommand/compose';
import type { ControlRecord } from '../../common/local/controls';

/** A refused value: the record field at fault (the one the editor focuses) and what the user is told. */
export interface FormProblem {
  field: string;
  message: string;
}

const DIM_LABELS: Record<DimField, MessageKey> = {
  color: 'control_press_color',
  port: 'control_port',
  begin: 'control_begin_light',
  end: 'control_end_light',
  fixture_model: 'control_fixture_model',
};

function dimLabel(side: 'press' | 'release', field: DimField): string {
  if (field === 'color') return t(side === 'press' ? 'control_press_color' : 'control_release_color');
  return side === 'press' ? t(DIM_LABELS[field]) : t('control_release_action') + ' · ' + t(DIM_LABELS[field]);
}

/** One side of the dimming form: a value the line cannot carry, then one the controller would refuse. */
export function dimProblem(c: ControlRecord, side: 'press' | 'release'): FormProblem | null {
  const key = (f: DimField) => side + '_' + f;
  const unsafe = DIM_FIELDS.find((f) => !isSafeCommandValue(c[key(f)]));
  if (unsafe) return { field: key(unsafe), message: t('control_invalid_value', { field: dimLabel(side, unsafe) }) };
  const bad = dimSideProblem(Object.fromEntries(DIM_FIELDS.map((f) => [f, c[key(f)]])));
  if (!bad) return null;
  const field = dimLabel(side, bad.field);
  const message =
    bad.problem === 'order'
      ? t('control_value_order', { end: field, begin: dimLabel(side, 'begin') })
      : t(bad.problem === 'colour' ? 'control_value_colour' : bad.problem === 'model' ? 'control_value_model' : 'control_value_number', { field });
  return { field: key(bad.field), message };
}

