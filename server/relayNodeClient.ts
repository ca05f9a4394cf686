// Platform requests from Node through the app server's real relay, as the page sends them: Node
// tests use it to drive the relay and the peers behind it without a browser.
import { WebSocket } from 'ws';
import { createRelayClient, type RelayClient } from '../src/platform/browser/http';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../src/platform/memory';
import type { HttpClient, TlsConfig } from '../src/platform/types';

export interface RelayNodeClient {
  http: HttpClient;
  tls: TlsConfig;
  download: RelayClient['download'];
  close(): Promise<void>;
}

export function createRelayNodeClient(appUrl: string, token: string): RelayNodeClient {
  const client = createRelayClient({
    token,
    baseUrl: appUrl,
    WebSocket: WebSocket as unknown as NonNullable<Parameters<typeof createRelayClient>[0]['WebSocket']>,
  });
  return {
    http: client.http,
    tls: client.tls,
    download: client.download,
    async close() {
      client.close();
    },
  };
}

/** The memory platform, with its HTTP, certificate settings and downloads going through the relay. */
export function createRelayNodePlatform(
  appUrl: string,
  token: string,
  options: Omit<MemoryPlatformOptions, 'http' | 'tls' | 'download'> = {},
): MemoryPlatform & { close(): Promise<void> } {
  const client = createRelayNodeClient(appUrl, token);
  const p = createMemoryPlatform({ ...options, http: (req) => client.http.request(req), download: client.download });
  const record = p.tls!;
  p.tls = {
    async configure(o) {
      await record.configure(o);
      await client.tls.configure(o);
    },
  };
  return Object.assign(p, { close: client.close });
}
