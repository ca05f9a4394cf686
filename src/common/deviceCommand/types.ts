// Result records of the device operations.

export interface CommandCheck {
  ok: boolean;
  reason: string;
}

export interface RelayActionResult {
  online: boolean;
  success: boolean;
  reason: string;
  raw?: unknown;
}

export interface FileEntry {
  name: string;
  size: string;
  playing: boolean;
}

export interface FileListResult {
  success: boolean;
  all: string[];
  playing: string[];
  entries: FileEntry[];
}

export interface PlayingFilesResult {
  online: boolean;
  success: boolean;
  playing: string[];
  all: string[];
  raw?: unknown;
}

export interface RelayPoint {
  id: string;
  name: string;
  addr: number;
  value: number;
  valid: boolean;
}

export interface RelayDevice {
  id: string;
  name: string;
  type: string;
  online: boolean;
  managed: boolean;
  ports: number;
  points: RelayPoint[];
}

export interface RelayListResult {
  online: boolean;
  success: boolean;
  devices: RelayDevice[];
  managed: number;
  found: number;
  raw?: unknown;
}

export interface SceneCounters {
  total: number;
  ok: number;
  failed: number;
  unknown: number;
  reasons: string[];
}

export interface ControlState {
  known: boolean;
  on: boolean;
}

/** Results keyed by device address, as a Map or a plain record. */
export type ResultsByIp<T> = Map<string, T> | Record<string, T | undefined>;
