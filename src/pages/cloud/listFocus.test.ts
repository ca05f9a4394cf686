// @vitest-environment happy-dom
// Cloud lists used from the keyboard: the focus on what a change takes away moves to what stands
// in its place.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { mountScreen } from '../../../tests/screen';
import { fakeCloud, flush, SESSION } from '../../../tests/cloudFake';
import RelayGroups from './relay_groups.vue';
import Schedule from './schedule.vue';

const G = '/projects/1/tideloom/groups';
const focusedId = (s: { focused(): Element | null }) => s.focused()?.closest('[data-testid]')?.getAttribute('data-testid');

describe('relay groups from the keyboard', () => {
  it('New group hands the focus to the name field, Cancel back to New group; a deleted group to the one in its place', async () => {
    const p = createMemoryPlatform({ kv: SESSION });
    let groups = [{ id: 1, name: 'A', addrs: [1] }, { id: 2, name: 'B', addrs: [2] }];
    fakeCloud(p, {
      ['GET ' + G]: () => ({ items: groups }),
      ['GET ' + G + '/1']: { addresses: [] },
      ['GET ' + G + '/2']: { addresses: [] },
      'GET /projects/1/tideloom/addresses': { items: [] },
      ['DELETE ' + G + '/1']: () => {
        groups = groups.filter((g) => g.id !== 1);
        return {};
      },
    });
    const s = await mountScreen(RelayGroups, { platform: p, query: { projectId: '1', projectName: 'P' } });
    await flush(200);
    (s.get('group-new').element as HTMLElement).focus();
    await s.tap('group-new');
    await flush(20);
    expect(focusedId(s)).toBe('group-name');
    (s.get('group-cancel').element as HTMLElement).focus();
    await s.tap('group-cancel');
    await flush(20);
    expect(focusedId(s)).toBe('group-new');

    (s.get('group-delete-1').element as HTMLElement).focus();
    await s.tap('group-delete-1');
    await s.tap('group-delete-1');
    await flush(200);
    expect([s.find('group-1'), focusedId(s)]).toEqual([null, 'group-head-2']);
  });
});

describe('schedules from the keyboard', () => {
  it("a deleted schedule hands the focus to the switch of the one now in its place", async () => {
    const p = createMemoryPlatform({ kv: SESSION });
    let list = [{ id: 4, showName: 'A', enabled: true }, { id: 5, showName: 'B', enabled: true }, { id: 6, showName: 'C', enabled: false }];
    fakeCloud(p, {
      'GET /projects/1/schedules': () => ({ items: list }),
      'DELETE /projects/1/schedules/5': () => {
        list = list.filter((x) => x.id !== 5);
        return {};
      },
    });
    const s = await mountScreen(Schedule, { platform: p, query: { projectId: '1', projectName: 'P' } });
    await flush(200);
    (s.get('schedule-delete-5').element as HTMLElement).focus();
    p.scriptModal({ confirm: true });
    await s.tap('schedule-delete-5');
    await flush(200);
    expect([s.find('schedule-5'), focusedId(s)]).toEqual([null, 'schedule-switch-6']);
  });
});
