/*
 * Checks how cloud server answers become history entries, for a show's playback and for a relay
 * group write. The tests pass hand-written answers to showRunEntry or groupWriteEntry and compare
 * the resulting devices exactly, mostly through brief. The time is an argument of both functions,
 * so no clock or platform has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { groupWriteEntry, showRunEntry } from './runHistory';

const AT = Date.UTC(2027, 0, 3, 20, 0, 0);
/**
 * Turns each device into a row of address, name, kind, reason and detail, so toEqual pins the
 * order of the devices as well as their values.
 */
const brief = (e: ReturnType<typeof showRunEntry>) => e.devices.map((d) => [d.address, d.name, d.kind, d.reason, d.detail]);

describe('cloud runs as history entries', () => {
  it("a show's playback: one device per controller with what it did, the server's words behind a failure", () => {
    const e = showRunEntry(
      'Opening',
      'Pause',
      {
        total: 3,
        okCount: 1,
        devices: [
          { qv8Id: 'QV-01', result: 'ok' },
          { qv8Id: 'QV-02', result: 'offline', reason: 'no heartbeat for 90 s' },
          { qv8Id: 'QV-03', result: 'show_missing', reason: 'show not on device' },
        ],
      },
      AT,
    );
    // The action went in as 'Pause' and is stored in lower case.
    expect(e).toMatchObject({ at: AT, origin: 'cloud', target: { kind: 'show', name: 'Opening' }, action: 'pause', retry: false });
    // 'offline' counts as unreachable, so the server's words go to the detail only. 'show_missing'
    // is a refusal, so its words fill both reason and detail. A device that is ok carries neither.
    expect(brief(e)).toEqual([
      ['QV-01', 'QV-01', 'ok', '', ''],
      ['QV-02', 'QV-02', 'unreachable', '', 'offline · no heartbeat for 90 s'],
      ['QV-03', 'QV-03', 'refused', 'show not on device', 'show_missing · show not on device'],
    ]);
  });

  it.each([
    ['an answer without devices', { total: 0 }],
    ['no answer at all', null],
    ['a devices field that is not a list', { devices: 'x' }],
  ])('a playback with %s records the run with no devices', (_, answer) => {
    // The cast lets malformed answers past the type check; each falls back to an empty list
    // instead of throwing.
    expect(showRunEntry('S', 'Stop', answer as never, AT).devices).toEqual([]);
  });

  const failure = (addr: number, reason: string, point = 'p1') => ({
    addr,
    qv8Id: 'GW-' + addr,
    gatewayName: 'Gate ' + addr,
    peripheralId: 'R1',
    point,
    reason,
    message: reason === 'gateway_offline' ? '网关离线' : 'port stuck',
  });

  // In the second case address 2 fails at p1 and again at p2: one row results, and its detail
  // names p1 because the first failure of an address is kept. In the last case address 9 is not in
  // the list passed in, so it is appended after 1, 2 and 3.
  it.each([
    [
      'every address written',
      { ok: true, written: 3, failed: 0 },
      [
        ['1', '', 'ok', '', ''],
        ['2', '', 'ok', '', ''],
        ['3', '', 'ok', '', ''],
      ],
    ],
    [
      'a gateway offline and a port refused, each address by its first failed port',
      { ok: false, written: 1, failed: 3, failures: [failure(2, 'gateway_offline'), failure(2, 'gateway_offline', 'p2'), failure(3, 'stuck')] },
      [
        ['1', '', 'ok', '', ''],
        ['2', 'Gate 2', 'unreachable', '', 'GW-2 · R1 · p1 · gateway_offline · 网关离线'],
        ['3', 'Gate 3', 'refused', 'port stuck', 'GW-3 · R1 · p1 · stuck · port stuck'],
      ],
    ],
    [
      'the whole write refused with the server saying why',
      { ok: false, message: 'group locked' },
      [
        ['1', '', 'refused', 'group locked', 'group locked'],
        ['2', '', 'refused', 'group locked', 'group locked'],
        ['3', '', 'refused', 'group locked', 'group locked'],
      ],
    ],
    [
      'a failure at an address the page did not list',
      { ok: false, failed: 1, failures: [failure(9, 'stuck')] },
      [
        ['1', '', 'ok', '', ''],
        ['2', '', 'ok', '', ''],
        ['3', '', 'ok', '', ''],
        ['9', 'Gate 9', 'refused', 'port stuck', 'GW-9 · R1 · p1 · stuck · port stuck'],
      ],
    ],
  ])('a relay group write: %s', (_, answer, devices) => {
    const e = groupWriteEntry('Facade', [1, 2, 3], 1, answer, AT);
    expect(e).toMatchObject({ origin: 'cloud', target: { kind: 'relay_group', name: 'Facade' }, action: 'close' });
    expect(brief(e)).toEqual(devices);
  });

  it('a write of one address opened is that address alone', () => {
    const e = groupWriteEntry('Facade', [7], 0, { ok: true, written: 1 }, AT);
    // Value 0 is recorded as 'open', where the table above passes 1 and gets 'close'.
    expect([e.action, brief(e)]).toEqual(['open', [['7', '', 'ok', '', '']]]);
  });
});
