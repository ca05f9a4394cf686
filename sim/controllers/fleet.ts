// Fleets of simulated controllers for tests, benches and the demo.
import { startDevice, type DeviceSpec, type SimDevice } from './device';

export * from './device';

export interface Fleet {
  devices: SimDevice[];
  byAddress(address: string): SimDevice | undefined;
  close(): Promise<void>;
}

export function startFleet(defs: DeviceSpec[]): Promise<Fleet> {
  return startEach(defs, startDevice);
}

// Devices start one by one so that fixed ports fail early; on a failure the ones started are closed.
async function startEach(defs: DeviceSpec[], start: (def: DeviceSpec) => Promise<SimDevice>): Promise<Fleet> {
  const devices: SimDevice[] = [];
  try {
    for (const d of defs) devices.push(await start(d));
  } catch (e) {
    await Promise.all(devices.map((d) => d.close()));
    throw e;
  }
  return {
    devices,
    byAddress: (a) => devices.find((d) => d.address === a),
    close: async () => {
      await Promise.all(devices.map((d) => d.close()));
    },
  };
}

/** The demo fleet: three lighting controllers and one relay gateway. */
export const DEMO_FLEET: DeviceSpec[] = [
  { type: 'QV8', identity: { devName: 'Main stage' } },
  { type: 'QV7', identity: { devName: 'Foyer' }, options: { fileListForm: 'bracket' } },
  { type: 'KVX-250', identity: { devName: 'Facade' } },
  { type: 'TideLoom', identity: { devName: 'Relay gateway' } },
];

export const DEMO_FIRST_PORT = 18081;

/** Starts the demo fleet on 18081 and up; a port that is taken falls back to a free one. */
export function startDemoFleet(host = '127.0.0.1'): Promise<Fleet> {
  return startEach(
    DEMO_FLEET.map((d, i) => ({ ...d, host, port: DEMO_FIRST_PORT + i })),
    async (def) => {
      try {
        return await startDevice(def);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
        return startDevice({ ...def, port: 0 });
      }
    },
  );
}
