// The control list under `local_controls`: the same add-or-replace store as devices, keyed by name.
import { createListStore } from './storage';

export interface ControlRecord {
  id?: number | string;
  name: string;
  desp?: string;
  request?: string;
  command?: string;
  dev_ips?: string[];
  press_file?: string;
  release_file?: string;
  press_color?: string;
  press_port?: string;
  press_begin?: string;
  press_end?: string;
  press_fixture_model?: string;
  release_color?: string;
  release_port?: string;
  release_begin?: string;
  release_end?: string;
  release_fixture_model?: string;
  relay_id?: string;
  relay_ports?: string[];
  created_at?: string;
  updated_at?: string;
  [extra: string]: unknown;
}

export const CONTROLS_KEY = 'local_controls';
export const CONTROLS_COMPAT_KEY = 'LocalControls';

const controls = createListStore<ControlRecord>({
  key: CONTROLS_KEY,
  compatKey: CONTROLS_COMPAT_KEY,
  sameKey: (a, b) => a.name === b.name,
  label: 'controlStorage',
});

export function getControlsFromStorage(): Promise<ControlRecord[]> {
  return Promise.resolve(controls.getList());
}

export function saveControlsToStorage(list: ControlRecord[]): Promise<boolean> {
  return Promise.resolve(controls.saveList(list));
}

/** Add, or replace the control of the same name; the caller's record gains id and times. */
export function addControl(record: ControlRecord): Promise<boolean> {
  return controls.add(record);
}

/** Newest first by `created_at`. */
export function getAllControls(): Promise<ControlRecord[]> {
  return controls.getAll();
}

export function getControlById(id: unknown): Promise<ControlRecord | undefined> {
  return controls.getById(id);
}

export function getControlByName(name: string): Promise<ControlRecord | undefined> {
  return controls.findBy((r) => r.name === name);
}

export function deleteControl(id: unknown): Promise<boolean> {
  return controls.removeById(id);
}

export function deleteControlByName(name: string): Promise<boolean> {
  return controls.removeWhere((r) => r.name === name);
}

export function controlExists(name: string): Promise<boolean> {
  return controls.exists((r) => r.name === name);
}

export function clearControls(): Promise<boolean> {
  return controls.clear();
}

export function syncToCompatibilityStorage(): Promise<boolean> {
  return controls.syncTo();
}

export function syncFromCompatibilityStorage(): Promise<boolean> {
  return controls.syncFrom();
}
