// Runs a simulated fleet in its own process, so a bench measures the app side only (a real
// controller does its work on its own hardware). Definitions come as JSON in argv[2]; the addresses
// go out as one JSON line; the fleet closes when stdin ends. A line {"options": {...}} on stdin
// changes how every device of the process answers (answered with "ok").
import { startFleet, type DeviceOptions, type DeviceSpec } from '../sim/controllers/fleet';

const defs = JSON.parse(process.argv[2] ?? '[]') as DeviceSpec[];
const fleet = await startFleet(defs);
process.stdout.write(JSON.stringify(fleet.devices.map((d) => d.address)) + '\n');
let input = '';
process.stdin.on('data', (c: Buffer) => {
  input += c.toString('utf8');
  for (let nl = input.indexOf('\n'); nl >= 0; nl = input.indexOf('\n')) {
    const msg = JSON.parse(input.slice(0, nl)) as { options?: DeviceOptions };
    input = input.slice(nl + 1);
    if (msg.options) for (const d of fleet.devices) d.setOptions(msg.options);
    process.stdout.write('ok\n');
  }
});
process.stdin.on('end', () => {
  void fleet.close().then(() => process.exit(0));
});
