// Demo starter for `npm start` / `npm run sim`: the demo fleet, one printed line per device.
// Devices are not seeded: the user adds them on the device tab with the printed addresses, or
// imports the demo set-up the page offers.
import type { PeerStarter } from '../peerTypes';
import { demoSetup } from './demoSetup';
import { startDemoFleet } from './fleet';

export const startControllerPeers: PeerStarter = async ({ host }) => {
  const fleet = await startDemoFleet(host);
  return {
    lines: fleet.devices.map((d) => (d.kind === 'gateway' ? 'gateway ' : 'controller ') + d.type + ' ' + d.address),
    demoSetup: demoSetup(fleet.devices),
    close: () => fleet.close(),
  };
};

export default startControllerPeers;
