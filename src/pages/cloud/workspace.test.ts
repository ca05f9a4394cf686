import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale, t } from '../../common/i18n';
import { parsePageUrl } from '../../platform/url';
import { runPage, type PageDefinition, type PageHooksOf } from '../definePage';
import { noAnswer, scriptCloud, sent, status, type Route } from '../../../tests/cloudScript';
import workspace, { ENTRIES, ENTRY_PAGES } from './workspace';
import device from './device';
import projectTab from './project';

const ID = 'a b/c';
const ENC = 'a%20b%2Fc';
const SESSION = { AppMode: 'cloud', CloudBaseUrl: 'https://cloud.test', CloudToken: 'tok', CloudTokenExpire: 0 };
let p: MemoryPlatform;

async function open<S extends object, O extends PageHooksOf>(def: PageDefinition<S, O>, query: Record<string, string>, routes: Record<string, Route>, kv = SESSION) {
  p = createMemoryPlatform({ kv });
  setPlatform(p);
  scriptCloud(p, routes);
  const run = runPage(def);
  await run.load(query);
  return run;
}

const toasts = () => p.toasts.map((x) => x.title);
const opened = () => p.navigation.map((n) => n.url);

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('zh-CN');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('workspace', () => {
  it('reads the project and its summary together and shows both', async () => {
    const run = await open(workspace, { projectId: ID, name: '旧名' }, {
      ['GET /projects/' + ENC]: { id: ID, name: '新名', status: 'debugging', location: '杭州', description: 'd' },
      ['GET /projects/' + ENC + '/shadow/summary']: { totalQv8: '4', onlineQv8: 3 },
    });
    expect(sent(p)).toEqual(['GET /projects/' + ENC, 'GET /projects/' + ENC + '/shadow/summary']);
    const s = run.state;
    expect([run.ops.title(), run.ops.statusText(), s.deviceTotal, s.deviceOnline, s.loading, p.toasts]).toEqual(['新名', '调试中', 4, 3, false, []]);
  });

  it('a failed summary leaves 0 and 0; a project without name keeps the query name; unknown status reads as draft', async () => {
    const run = await open(workspace, { projectId: '7', name: '列表名' }, {
      'GET /projects/7': { id: 7, status: 'archived' },
      'GET /projects/7/shadow/summary': status(500),
    });
    expect([run.ops.title(), run.ops.statusText(), run.state.deviceTotal, run.state.deviceOnline, p.toasts]).toEqual(['列表名', '草稿', 0, 0, []]);
  });

  it('a failed first project read is kept for the page to say in place of the counts, and drops the summary', async () => {
    const run = await open(workspace, { projectId: '7' }, { 'GET /projects/7': noAnswer, 'GET /projects/7/shadow/summary': { totalQv8: 9 } });
    expect([toasts(), (run.state.loadError as { code?: number })?.code, run.state.deviceTotal, run.ops.title(), run.state.loading]).toEqual([[], -1, 0, '工程', false]);
  });

  it('a failed reload of a project already shown is a toast, and the project stays', async () => {
    const run = await open(workspace, { projectId: '7' }, { 'GET /projects/7': { id: 7, name: '新名' }, 'GET /projects/7/shadow/summary': { totalQv8: 9 } });
    scriptCloud(p, { 'GET /projects/7': noAnswer });
    await run.ops.load();
    expect([toasts(), run.state.loadError, run.ops.title(), run.state.deviceTotal]).toEqual([['网络异常，请检查云端连接'], null, '新名', 9]);
  });

  it('without a project id it asks to come from the list and sends nothing', async () => {
    await open(workspace, {}, {});
    expect([toasts(), p.requests]).toEqual([[t('cloud_workspace_need_project')], []]);
  });

  it('every tile passes the id and the title shown, "工程" when no name is known', async () => {
    const run = await open(workspace, { projectId: ID }, { ['GET /projects/' + ENC]: {}, ['GET /projects/' + ENC + '/shadow/summary']: {} });
    for (const { entry } of ENTRIES) await run.ops.open(entry);
    expect(opened()).toEqual(ENTRIES.map(({ entry }) => ENTRY_PAGES[entry] + '?projectId=' + ENC + '&projectName=%E5%B7%A5%E7%A8%8B'));
  });
});

describe('device list', () => {
  it('without a valid session it is replaced by the login page, even with a project id', async () => {
    await open(device, { projectId: '1' }, {}, { ...SESSION, CloudTokenExpire: 1 });
    expect([p.navigation, p.requests]).toEqual([[{ kind: 'redirectTo', url: '/pages/cloud/login', ok: true }], []]);
  });

  it('without a project id it shows the load failure and sends nothing', async () => {
    await open(device, {}, {});
    expect([toasts(), p.requests]).toEqual([[t('cloud_load_failed')], []]);
  });

  it('lists the devices with type and play labels and their fallbacks', async () => {
    const run = await open(device, { projectId: '1', projectName: '' }, {
      'GET /projects/1/devices': {
        items: [
          { id: 1, qv8Id: 'Q1', deviceType: 'qv7', playState: 'playing' },
          { id: 2, deviceType: 'mystery', playState: 'looping' },
          { id: 3 },
        ],
      },
    });
    const { ops, state } = run;
    expect(state.devices.map((d) => [ops.typeText(d.deviceType), ops.playText(d.playState)])).toEqual([
      ['QV7', '播放中'],
      // a play state the app has no words for is no word of the user's language either
      ['QV8', '其他'],
      ['QV8', ''],
    ]);
    expect(ops.title()).toBe(t('cloud_device_title'));
  });

  it('a failed reload keeps the list', async () => {
    const run = await open(device, { projectId: '1' }, { 'GET /projects/1/devices': [{ id: 1 }] });
    scriptCloud(p, { 'GET /projects/1/devices': status(403, { result: 'forbidden', response: '无权访问该工程' }) });
    await run.ops.load();
    expect([toasts(), run.state.devices]).toEqual([['无权访问该工程'], [{ id: 1 }]]);
  });
});

describe('a project id with a blank and a slash', () => {
  it('is encoded exactly once from the project list through the workspace, the device list and the detail', async () => {
    const name = '园区 3/期';
    const tab = await open(projectTab, {}, { 'GET /projects': [{ id: ID, name }], ['GET /projects/' + ENC + '/shadow/summary']: {} });
    await tab.ops.openProject(tab.state.projects[0]);
    const ws = parsePageUrl(opened()[0]);
    expect([ws.route, ws.query]).toEqual(['pages/cloud/workspace', { projectId: ID, name }]);

    const wsRun = await open(workspace, ws.query, { ['GET /projects/' + ENC]: { id: ID, name }, ['GET /projects/' + ENC + '/shadow/summary']: {} });
    await wsRun.ops.open('device');
    const list = parsePageUrl(opened()[0]);
    expect(list.query).toEqual({ projectId: ID, projectName: name });

    const listRun = await open(device, list.query, { ['GET /projects/' + ENC + '/devices']: [{ qv8Id: 'TL 1/x', name: '网关 #1' }, { id: 7 }, {}] });
    for (const d of listRun.state.devices) await listRun.ops.openDevice(d);
    expect(opened().map((u) => parsePageUrl(u).query)).toEqual([
      { projectId: ID, qv8Id: 'TL 1/x', name: '网关 #1' },
      { projectId: ID, qv8Id: '7', name: '' },
      { projectId: ID, qv8Id: '', name: '' },
    ]);
    expect(sent(p)).toEqual(['GET /projects/' + ENC + '/devices']);
  });
});
