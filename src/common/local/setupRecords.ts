// The set-up fields of each stored kind: the one description the record types and the import's
// check are both taken from. Only the import checks at run time, so this module is loaded with it;
// the kind modules take their types from here.
import * as v from 'valibot';
import { isValidDeviceAddress } from '../address';
import { DEVICE_TYPES } from '../deviceTypes';
import { isDimValue, isSafeCommandValue, normalizeRelayPort, type DimField } from '../deviceCommand/compose';
import { hasHiddenCharacter } from './names';
import type { SiteRecord, TimerRecord } from '../timers/record';
import { boolean, id, number, numbers, requiredText, text, texts, textsWhere, textWhere, time } from './fields';

const DEVICE_TYPE_NAMES: readonly string[] = DEVICE_TYPES.map((t) => t.devtype);
const visible = (s: string) => !hasHiddenCharacter(s);
const oneOf =
  (...values: string[]) =>
  (s: string) =>
    values.includes(s);
/** a value the editor lets into a command line */
const commandValue = () => v.optional(textWhere(text(), isSafeCommandValue));

export const DEVICE_SETUP = {
  device_type: textWhere(requiredText(), (s) => DEVICE_TYPE_NAMES.includes(s)),
  device_ip: textWhere(requiredText(), isValidDeviceAddress, 'bad_address'),
  id: v.optional(id()),
  brand: v.optional(text()),
  imgurl: v.optional(text()),
  created_at: v.optional(time()),
  updated_at: v.optional(time()),
};

// the values the controller takes, by the one rule the editor and the line composer use
const dim = (field: DimField) => v.optional(textWhere(text(), (s) => isDimValue(field, s)));

export const CONTROL_SETUP = {
  name: textWhere(requiredText(), visible, 'hidden_char'),
  id: v.optional(id()),
  desp: v.optional(text()),
  request: v.optional(textWhere(text(), oneOf('', 'PlayEffectFile', 'DimColor', 'SetRelay'))),
  command: v.optional(text()),
  dev_ips: v.optional(textsWhere(isValidDeviceAddress, 'bad_address')),
  press_file: commandValue(),
  release_file: commandValue(),
  press_color: dim('color'),
  press_port: dim('port'),
  press_begin: dim('begin'),
  press_end: dim('end'),
  press_fixture_model: dim('fixture_model'),
  release_color: dim('color'),
  release_port: dim('port'),
  release_begin: dim('begin'),
  release_end: dim('end'),
  release_fixture_model: dim('fixture_model'),
  relay_id: commandValue(),
  relay_ports: v.optional(textsWhere((p) => normalizeRelayPort(p) === p)),
  created_at: v.optional(time()),
  updated_at: v.optional(time()),
};

export const SCENE_SETUP = {
  name: textWhere(requiredText(), visible, 'hidden_char'),
  control_names: texts(),
  devices: v.optional(texts()),
  local: v.optional(text()),
};

export const LOCATION_SETUP = {
  location: textWhere(requiredText(), visible, 'hidden_char'),
  scenes: texts(),
};

// Types only: the ranges and how the fields go together are the editor's check (timerProblem), run
// once every field has its type, so the stored record keeps its own, narrower type; the keys are
// held to it.
export const TIMER_SETUP = {
  id: id(),
  action: requiredText(),
  scene: requiredText(),
  location: v.optional(text()),
  at: requiredText(),
  time: v.optional(text()),
  offset: v.optional(number()),
  earliest: v.optional(text()),
  latest: v.optional(text()),
  weekdays: numbers(),
  from: v.optional(text()),
  until: v.optional(text()),
  skip: v.optional(texts()),
  enabled: v.optional(boolean()),
  disabled_reason: v.optional(text()),
  created_at: v.optional(time()),
} satisfies Record<keyof TimerRecord, v.GenericSchema>;

export const SITE_SETUP = {
  latitude: number(),
  longitude: number(),
} satisfies Record<keyof SiteRecord, v.GenericSchema>;

type Fields<E extends v.ObjectEntries> = v.InferOutput<v.ObjectSchema<E, undefined>>;
export type DeviceSetup = Fields<typeof DEVICE_SETUP>;
export type ControlSetup = Fields<typeof CONTROL_SETUP>;
export type SceneSetup = Fields<typeof SCENE_SETUP>;
export type LocationSetup = Fields<typeof LOCATION_SETUP>;
