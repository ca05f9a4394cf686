// Fleets of simulated controllers for tests, benches and the demo.
import { startDevice, type DeviceSpec, type SimDevice } from './device';

export * from './device';

export interface Fleet {
  devices: SimDevice[];
  byAddress(address: string): SimDevice | undefined;
  close(): Promise<void>;
}

export async function startFleet(defs: DeviceSpec[]): Promise<Fleet> {
  const devices: SimDevice[] = [];
  try {
    // started one by one so that fixed ports fail early and nothing half-started is left open
    for (const s of defs) devices.push(await startDevice(s));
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
export async function startDemoFleet(host = '127.0.0.1'): Promise<Fleet> {
  const devices: SimDevice[] = [];
  try {
    for (let i = 0; i < DEMO_FLEET.length; i++) {
      const def = { ...DEMO_FLEET[i], host };
      try {
        devices.push(await startDevice({ ...def, port: DEMO_FIRST_PORT + i }));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
        devices.push(await startDevice({ ...def, port: 0 }));
      }
    }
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
