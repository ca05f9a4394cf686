// Simulated controllers that note when each request reaches them, on a clock all processes share
// (ms since the epoch, sub-ms), for the spread of a group command measured where it lands.
// Definitions as in localFleet.ts; a line {"take": true} on stdin is answered with the commands and
// their times noted since the last take, as one JSON array.
import { performance } from 'node:perf_hooks';
import { startFleet, type DeviceSpec } from '../sim/controllers/fleet';

const defs = JSON.parse(process.argv[2] ?? '[]') as DeviceSpec[];
const fleet = await startFleet(defs);
let arrivals: Array<[name: string, at: number]> = [];
for (const d of fleet.devices) {
  // noted as the request is read; null: the device answers as it would
  d.setOptions({
    raw: (c) => {
      arrivals.push([c.name, performance.timeOrigin + performance.now()]);
      return null;
    },
  });
}
process.stdout.write(JSON.stringify(fleet.devices.map((d) => d.address)) + '\n');
let input = '';
process.stdin.on('data', (c: Buffer) => {
  input += c.toString('utf8');
  for (let nl = input.indexOf('\n'); nl >= 0; nl = input.indexOf('\n')) {
    input = input.slice(nl + 1);
    process.stdout.write(JSON.stringify(arrivals) + '\n');
    arrivals = [];
  }
});
process.stdin.on('end', () => {
  void fleet.close().then(() => process.exit(0));
});
