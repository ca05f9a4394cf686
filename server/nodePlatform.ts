// A platform for Node-side tools and integration tests: the memory platform with real HTTP.
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../src/platform/memory';
import { performRequest, type PerformOptions } from './nodeHttp';

export function createNodePlatform(options: Omit<MemoryPlatformOptions, 'http'> & { perform?: PerformOptions } = {}): MemoryPlatform {
  const { perform, ...rest } = options;
  return createMemoryPlatform({ ...rest, http: (req) => performRequest(req, perform) });
}
