// Runs a simulated fleet in its own process, so a bench measures the app side only (a real
// controller does its work on its own hardware). Definitions come as JSON in argv[2]; the addresses
// go out as one JSON line; the fleet closes when stdin ends.
import { startFleet, type DeviceSpec } from '../sim/controllers/fleet';

const defs = JSON.parse(process.argv[2] ?? '[]') as DeviceSpec[];
const fleet = await startFleet(defs);
process.stdout.write(JSON.stringify(fleet.devices.map((d) => d.address)) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void fleet.close().then(() => process.exit(0));
});
