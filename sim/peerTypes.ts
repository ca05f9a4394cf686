// What a simulated peer's starter takes and gives; apart from peers.ts, which loads the starters.
import type { AppConfig } from '../src/config';

export interface StartedPeers {
  /** one line per peer, e.g. "controller QV8 127.0.0.1:18081" */
  lines: string[];
  /** settings the served app should use to reach these peers */
  config?: Partial<AppConfig>;
  /** key-value entries to seed into a fresh browser store (demo devices and the like) */
  seed?: Record<string, unknown>;
  /** a local configuration file the page offers to import ("Try the demo set-up") */
  demoSetup?: unknown;
  /** the demo account to log in with, e.g. "admin / secret" */
  login?: string;
  close(): Promise<void>;
}

export interface PeerStartOptions {
  host: string;
  /** the cloud server speaks https with a self-signed certificate made at start */
  cloudHttps?: boolean;
}

export type PeerStarter = (opts: PeerStartOptions) => Promise<StartedPeers>;

