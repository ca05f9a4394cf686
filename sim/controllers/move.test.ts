import { afterEach, describe, expect, it } from 'vitest';
import { IDENTITY_PATH, MOVE_PATH, startDevice, type SimDevice } from './device';
import { startFleet, type Fleet } from './fleet';

let dev: SimDevice | null = null;
let fleet: Fleet | null = null;
afterEach(async () => {
  await Promise.all([dev?.close(), fleet?.close()]);
  dev = fleet = null;
});

async function getInfo(address: string): Promise<string> {
  const r = await fetch('http://' + address + '/runCommand.cgi', { method: 'POST', body: JSON.stringify({ cmd: '[]REQ=GetInfo' }) });
  return ((await r.json()) as { result: string }).result;
}

describe('a simulated controller that moves', () => {
  it('takes the next loopback address on the admin call, keeping its port, MAC and state; the old address is gone', async () => {
    dev = await startDevice({ type: 'QV8', identity: { devName: 'Main stage' }, playing: [] });
    const before = dev.address;
    const mac = /MAC=([^&]+)/.exec(await getInfo(before))![1];
    const r = await fetch('http://' + before + MOVE_PATH, { method: 'POST' });
    const moved = (await r.json()) as { from: string; address: string };
    expect(moved).toEqual({ from: before, address: '127.0.0.2:' + dev.port });
    const info = await getInfo(moved.address);
    expect(info).toContain('MAC=' + mac);
    expect(info).toContain('IP=127.0.0.2');
    expect(info).toContain('DevName=Main stage');
    await expect(getInfo(before)).rejects.toThrow();
  });

  it('refuses a target outside loopback', async () => {
    dev = await startDevice({ type: 'QV7' });
    const r = await fetch('http://' + dev.address + MOVE_PATH, { method: 'POST', body: JSON.stringify({ host: '0.0.0.0' }) });
    expect(r.status).toBe(400);
    expect(await getInfo(dev.address)).toContain('ACK=GetInfo');
  });
});

describe('simulated controllers that claim one MAC', () => {
  it('a fleet member given a MAC reports it as written, beside the controller it belongs to', async () => {
    fleet = await startFleet([{ type: 'QV8' }, { type: 'QV7', identity: { mac: 'aa-bb-cc-00-00-01' } }]);
    const [real, other] = fleet.devices;
    expect(/MAC=([^&]+)/.exec(await getInfo(real.address))![1]).toMatch(/^02:00:00:00:[0-9A-F]{2}:[0-9A-F]{2}$/);
    expect(await getInfo(other.address)).toContain('&MAC=aa-bb-cc-00-00-01');
  });

  it.each([
    [{ mac: 'AABB.CC00.0001' }, 200, 'AABB.CC00.0001'],
    [{ mac: '02:00&DevName=x' }, 400, null],
    [{ mac: '' }, 400, null],
    [{}, 400, null],
  ])('the admin call %j answers %i and then reports %s', async (body, status, mac) => {
    dev = await startDevice({ type: 'QV8', identity: { mac: '02:00:00:00:00:01' } });
    const r = await fetch('http://' + dev.address + IDENTITY_PATH, { method: 'POST', body: JSON.stringify(body) });
    expect(r.status).toBe(status);
    expect(await getInfo(dev.address)).toMatch(new RegExp('&MAC=' + (mac ?? '02:00:00:00:00:01').replace(/\./g, '\\.') + '$'));
  });
});
