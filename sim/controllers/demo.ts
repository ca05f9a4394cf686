// Demo starter for `npm start` / `npm run sim`: the demo fleet, one printed line per device.
// Devices are not seeded: the user adds them on the device tab with the printed addresses.
import type { PeerStarter } from '../peerTypes';
import { startDemoFleet } from './fleet';

export const startControllerPeers: PeerStarter = async ({ host }) => {
  const fleet = await startDemoFleet(host);
  return {
    lines: fleet.devices.map((d) => (d.kind === 'gateway' ? 'gateway ' : 'controller ') + d.type + ' ' + d.address),
    close: () => fleet.close(),
  };
};

export default startControllerPeers;
