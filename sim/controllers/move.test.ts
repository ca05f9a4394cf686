import { afterEach, describe, expect, it } from 'vitest';
import { MOVE_PATH, startDevice, type SimDevice } from './device';

let dev: SimDevice | null = null;
afterEach(async () => {
  await dev?.close();
  dev = null;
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
