/*
 * Runs the export, validation, import and undo of the local set-up against an in-memory platform
 * that is rebuilt and installed before each test. The tests take exported or hand-altered data
 * through validateLocalConfig, whose checked result feeds previewImport and applyImport, and then
 * read the store back to compare it with an earlier snapshot. An import first keeps an undo copy,
 * in a blob beside the store or under a key in it, and undoLastImport consumes that copy. Later
 * groups cut the writes off part-way and check that the journal left in the store leads back to
 * the earlier lists. The module variable p is the state the tests share, so helpers that read the
 * store work on whichever platform was installed last.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  applyImport,
  exportFileName,
  exportLocalConfig,
  hasImportBackup,
  importBackupInfo,
  UNDO_COPY_NAME,
  previewImport,
  undoLastImport,
  validateLocalConfig,
  IMPORT_BACKUP_KEY,
  type LocalConfigFile,
} from './backup';
import { createDeviceMonitor } from './deviceMonitor';
import { settleJournal, takeSettledAtStart } from './local/transaction';
import { settleImportJournal } from './backup';

const stage = { id: 1, device_type: 'QV8', device_ip: '10.0.0.5', brand: 'KORVEX', created_at: '2026-01-01T00:00:00.000Z' };
const gate = { id: 2, device_type: 'TideLoom', device_ip: '10.0.0.6', brand: 'KORVEX', created_at: '2026-01-02T00:00:00.000Z' };
/**
 * Fields that the running app adds to a device in LocalDevices. They are spread over stage in the
 * seed so that the tests can show that neither an export nor an import carries them.
 */
const status = { online: true, failCount: 0, consecutiveFailCount: 0, lastCheckTime: 'x', lastStatusCheck: 'y', deviceInfo: { devName: 'Stage' } };
/**
 * The command has to agree with press_file: a.mp4 appears in both. A test that changes one without
 * the other gets this control refused or left out, so keep them in step when editing the fixture.
 */
const play = { id: 3, name: 'Intro', request: 'PlayEffectFile', command: '[]REQ=PlayEffectFile&Filename=a.mp4&Action=Play', dev_ips: ['10.0.0.5'], press_file: 'a.mp4' };
/**
 * Two requests joined by ";", Close first and Open second, built from relay_id and from the ports
 * joined by a comma. It points at gate's address, which makes it the control left dangling when a
 * file holds stage alone.
 */
const relay = {
  id: 4,
  name: 'Doors',
  request: 'SetRelay',
  command: '[]REQ=SetRelayPort&ID=r1&Ports=p1,p2&State=Close;[]REQ=SetRelayPort&ID=r1&Ports=p1,p2&State=Open',
  dev_ips: ['10.0.0.6'], relay_id: 'r1', relay_ports: ['p1', 'p2'] };
/**
 * Refers to controls by name and to devices by address. The last two fields, state and value, are
 * switch state that an export leaves out, so comparisons with an exported scene spell out the
 * shorter record.
 */
const show = { name: 'Show', control_names: ['Intro', 'Doors'], devices: ['10.0.0.5', '10.0.0.6'], local: 'true', state: 'ToggleOn', value: 'ToggleOn' };
const hall = { location: 'Hall', scenes: ['Show'] };

/**
 * Devices and controls are stored twice, under a local_ key and a Local key, and an import has to
 * write both. The two device lists differ on purpose: just LocalDevices has the status fields. The
 * result is a new object on each call, but its records are the shared constants above.
 */
function seed(): Record<string, unknown> {
  return {
    local_devices: [stage, gate],
    LocalDevices: [{ ...stage, ...status }, gate],
    local_controls: [play, relay],
    LocalControls: [play, relay],
    LocalScenes: [show],
    LocalLocations: [hall],
    AppMode: 'local',
  };
}

/**
 * Kept in a variable of the module because several tests replace it or one of its methods. Whoever
 * assigns a new platform must also pass it to setPlatform, since the functions under test take no
 * store as an argument and would go on using the earlier one.
 */
let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform({ kv: seed() });
  setPlatform(p);
});

/**
 * Takes the six list keys of the set-up and leaves out the journal, the undo copy, AppMode, timers
 * and site. A key absent from the store comes out as undefined, which lets a comparison tell a
 * removed list from an empty one when the expected value is a list.
 */
const setupKeys = () => {
  const d = p.kv.dump();
  return Object.fromEntries(['local_devices', 'LocalDevices', 'local_controls', 'LocalControls', 'LocalScenes', 'LocalLocations'].map((k) => [k, d[k]]));
};

/**
 * Builds a file from the set-up now in the store and lays the overrides on top. The trip through
 * JSON detaches it from the stored records. An override of undefined stays as a property here and
 * disappears when the test encodes the file, which is how the rows for a lacking list or version
 * work. Calls inside an it.each table run while the tests are collected, before beforeEach has
 * installed a seeded platform, so such a row has to bring the list it is about.
 */
function file(over: Partial<Record<keyof LocalConfigFile, unknown>> = {}): Record<string, unknown> {
  return { ...JSON.parse(JSON.stringify(exportLocalConfig('1.0.0'))), ...over };
}

describe('export and import round trip', () => {
  it('exports the four lists without status fields, and after clearing the cache an import brings them all back', async () => {
    const out = exportLocalConfig('1.0.0');
    expect([out.format, out.version, out.appVersion]).toEqual(['tesvane-local-config', 2, '1.0.0']);
    expect(out.local_devices).toEqual([stage, gate]);
    // The scene comes out without state and value, although the stored one has them; names and
    // addresses it refers to are kept.
    expect(out.LocalScenes).toEqual([{ name: 'Show', control_names: ['Intro', 'Doors'], devices: ['10.0.0.5', '10.0.0.6'], local: 'true' }]);
    const text = JSON.stringify(out);
    // the cache clearing of the settings page
    p.kv.set('local_devices', []);
    // Encoded text has to exist before this point, because the lists it was made from are emptied
    // here. LocalLocations is not cleared, so its later check shows that it survives a replace
    // that brings the same location.
    p.kv.set('local_controls', []);
    for (const k of ['LocalDevices', 'LocalControls', 'LocalScenes']) p.kv.remove(k);
    const checked = validateLocalConfig(text);
    expect(checked.ok).toBe(true);
    // Narrows the type for the lines below. A refused file has already failed the test one line
    // earlier, so this return cannot hide a failure.
    if (!checked.ok) return;
    expect(checked.dangling).toEqual([]);
    expect(await applyImport(checked.data, 'replace')).toEqual({ ok: true });
    const after = setupKeys();
    expect(after.local_devices).toEqual([stage, gate]);
    // Both device keys now hold the same plain records: the status that stage had in LocalDevices
    // does not come back, since the file never carried it.
    expect(after.LocalDevices).toEqual([stage, gate]);
    expect([after.local_controls, after.LocalControls]).toEqual([[play, relay], [play, relay]]);
    expect(after.LocalLocations).toEqual([hall]);
    // AppMode is a setting outside the file, so even a replace has to leave it as it was.
    expect(p.kv.get('AppMode')).toBe('local');
  });

  it('names the file by date', () => {
    // Months count from 0 in the Date constructor, so 11 is December and gives "12" in the name.
    // Noon keeps the local day and the UTC day the same for zones less than twelve hours away from
    // UTC.
    expect(exportFileName(new Date(2026, 11, 3, 12))).toBe('tesvane-local-config-2026-12-03.json');
  });
});

describe('validation', () => {
  // Each row pairs an input with the exact problem expected. Indexes count from 0, so [play, 7]
  // reports index 1. For duplicates the later entry is the one named, and the value is its key:
  // model and address for a device, the name for a scene.
  it.each([
    ['not JSON', '{oops', { code: 'not_json' }],
    ['a list', '[]', { code: 'not_object' }],
    ['another format', file({ format: 'other' }), { code: 'format', value: 'other' }],
    ['a newer version', file({ version: 3 }), { code: 'version', value: '3' }],
    ['a list missing', file({ LocalScenes: undefined }), { code: 'list_missing', list: 'LocalScenes' }],
    ['an entry that is no record', file({ local_controls: [play, 7] }), { code: 'not_record', list: 'local_controls', index: 1 }],
    ['a device without address', file({ local_devices: [{ device_type: 'QV8' }] }), { code: 'field_missing', list: 'local_devices', index: 0, field: 'device_ip' }],
    ['a blank control name', file({ local_controls: [{ ...play, name: '  ' }] }), { code: 'field_type', list: 'local_controls', index: 0, field: 'name' }],
    ['ports that are not texts', file({ local_controls: [{ ...relay, relay_ports: [1] }] }), { code: 'field_type', list: 'local_controls', index: 0, field: 'relay_ports' }],
    ['an address that retargets requests', file({ local_devices: [{ ...stage, device_ip: 'evil.example/x?' }] }), { code: 'bad_address', list: 'local_devices', index: 0, field: 'device_ip', value: 'evil.example/x?' }],
    ['two devices with one key', file({ local_devices: [stage, { ...stage, id: 9 }] }), { code: 'duplicate', list: 'local_devices', index: 1, value: 'QV8 10.0.0.5' }],
    ['two scenes with one name', file({ LocalScenes: [show, show] }), { code: 'duplicate', list: 'LocalScenes', index: 1, value: 'Show' }],
  ])('refuses %s and changes nothing', (_what, input, problem) => {
    // Validation runs before the user has agreed to anything, so it must not touch the store. The
    // whole dump is compared, not just the list keys, so a stray journal or undo copy would show
    // too.
    const before = p.kv.dump();
    // Text rows go in as they are, because '{oops' has to reach the parser unencoded. The others
    // are encoded first, which removes a property set to undefined and so yields a file that truly
    // lacks the list.
    const r = validateLocalConfig(typeof input === 'string' ? input : JSON.stringify(input));
    expect(r).toEqual({ ok: false, problem });
    expect(p.kv.dump()).toEqual(before);
  });

  // These rows fix finer rules. A port of 99999 is above the highest TCP port, 65535. Names are
  // compared after trimming, so " Intro " clashes with "Intro" and is reported trimmed. Look-alike
  // letters clash too, full-width or Cyrillic, but there the value keeps the spelling of the file.
  // Invisible and direction characters are refused outright, with U+FFFD in their place in the
  // reported value so that the message can show where they were.
  it.each([
    ['an unknown model', file({ local_devices: [{ ...stage, device_type: 'QV9' }] }), { code: 'field_value', list: 'local_devices', index: 0, field: 'device_type', value: 'QV9' }],
    ['an injecting address', file({ local_devices: [{ ...stage, device_ip: '127.0.0.1&REQ=Reboot' }] }), { code: 'bad_address', list: 'local_devices', index: 0, field: 'device_ip', value: '127.0.0.1&REQ=Reboot' }],
    ['a port out of range', file({ local_devices: [{ ...stage, device_ip: '10.0.0.5:99999' }] }), { code: 'bad_address', list: 'local_devices', index: 0, field: 'device_ip', value: '10.0.0.5:99999' }],
    ['a control address that fails the grammar', file({ local_controls: [{ ...play, dev_ips: ['10.0.0.5', '..'] }] }), { code: 'bad_address', list: 'local_controls', index: 0, field: 'dev_ips', value: '..' }],
    ['a control address that is no text', file({ local_controls: [{ ...play, dev_ips: [[['10.0.0.5']]] }] }), { code: 'field_type', list: 'local_controls', index: 0, field: 'dev_ips' }],
    ['a colour that is no colour', file({ local_controls: [{ ...play, press_color: 'url(http://x/)' }] }), { code: 'field_value', list: 'local_controls', index: 0, field: 'press_color', value: 'url(http://x/)' }],
    ['a port of letters', file({ local_controls: [{ ...play, release_port: '1&x' }] }), { code: 'field_value', list: 'local_controls', index: 0, field: 'release_port', value: '1&x' }],
    ['a file name with ";"', file({ local_controls: [{ ...play, press_file: 'a;b' }] }), { code: 'field_value', list: 'local_controls', index: 0, field: 'press_file', value: 'a;b' }],
    ['an unknown request', file({ local_controls: [{ ...play, request: 'Reboot' }] }), { code: 'field_value', list: 'local_controls', index: 0, field: 'request', value: 'Reboot' }],
    ['a relay port name that is not normalised', file({ local_controls: [{ ...relay, relay_ports: ['P01'] }] }), { code: 'field_value', list: 'local_controls', index: 0, field: 'relay_ports', value: 'P01' }],
    ['a time that is no time', file({ local_devices: [{ ...stage, created_at: 'soon' }] }), { code: 'field_type', list: 'local_devices', index: 0, field: 'created_at' }],
    ['an id of letters', file({ local_controls: [{ ...play, id: 'x1' }] }), { code: 'field_type', list: 'local_controls', index: 0, field: 'id' }],
    ['scene members that are no texts', file({ LocalScenes: [{ ...show, control_names: 'Intro' }] }), { code: 'field_type', list: 'LocalScenes', index: 0, field: 'control_names' }],
    ['two controls whose names differ by blanks', file({ local_controls: [play, { ...relay, name: ' Intro ' }] }), { code: 'duplicate', list: 'local_controls', index: 1, value: 'Intro' }],
    ['two locations whose names differ by blanks', file({ LocalLocations: [hall, { location: 'Hall  ', scenes: [] }] }), { code: 'duplicate', list: 'LocalLocations', index: 1, value: 'Hall' }],
    ['no version', file({ version: undefined }), { code: 'version_missing' }],
    ['version 0', file({ version: 0 }), { code: 'version', value: '0' }],
    ['the version as text', file({ version: '1' }), { code: 'version', value: '"1"' }],
    ['a control name that is ""', file({ local_controls: [{ ...play, name: '' }] }), { code: 'field_missing', list: 'local_controls', index: 0, field: 'name' }],
    ['a scene name that is ""', file({ LocalScenes: [{ ...show, name: '' }] }), { code: 'field_missing', list: 'LocalScenes', index: 0, field: 'name' }],
    ['a location name that is ""', file({ LocalLocations: [{ location: '', scenes: [] }] }), { code: 'field_missing', list: 'LocalLocations', index: 0, field: 'location' }],
    ['a control name with a zero-width space', file({ local_controls: [play, { ...relay, name: 'Intro\u200B' }] }), { code: 'hidden_char', list: 'local_controls', index: 1, field: 'name', value: 'Intro\uFFFD' }],
    ['a control name with a zero-width joiner', file({ local_controls: [{ ...play, name: 'In\u200Dtro' }] }), { code: 'hidden_char', list: 'local_controls', index: 0, field: 'name', value: 'In\uFFFDtro' }],
    ['a scene name with a right-to-left override', file({ LocalScenes: [{ ...show, name: '\u202EShow' }] }), { code: 'hidden_char', list: 'LocalScenes', index: 0, field: 'name', value: '\uFFFDShow' }],
    ['a location name with a direction isolate', file({ LocalLocations: [{ location: '\u2067Hall\u2069', scenes: [] }] }), { code: 'hidden_char', list: 'LocalLocations', index: 0, field: 'location', value: '\uFFFDHall\uFFFD' }],
    ['a control name in full-width letters beside it', file({ local_controls: [play, { ...relay, name: 'Ｉｎｔｒｏ' }] }), { code: 'duplicate', list: 'local_controls', index: 1, value: 'Ｉｎｔｒｏ' }],
    ['a scene name with a Cyrillic "о" beside it', file({ LocalScenes: [{ ...show, name: 'Intro' }, { ...show, name: 'Intr\u043E' }] }), { code: 'duplicate', list: 'LocalScenes', index: 1, value: 'Intr\u043E' }],
    ['an end light of letters', file({ local_controls: [{ ...play, press_end: 'abc' }] }), { code: 'field_value', list: 'local_controls', index: 0, field: 'press_end', value: 'abc' }],
    ['a colour in lower case', file({ local_controls: [{ ...play, release_color: '#ff0000' }] }), { code: 'field_value', list: 'local_controls', index: 0, field: 'release_color', value: '#ff0000' }],
    ['a fixture model of no kind', file({ local_controls: [{ ...play, press_fixture_model: 'rgb' }] }), { code: 'field_value', list: 'local_controls', index: 0, field: 'press_fixture_model', value: 'rgb' }],
    ['a file name with a second request', file({ local_controls: [{ ...play, press_file: 'intro.fxe[]REQ=FactoryReset' }] }), { code: 'field_value', list: 'local_controls', index: 0, field: 'press_file', value: 'intro.fxe[]REQ=FactoryReset' }],
    ['a file name with "="', file({ local_controls: [{ ...play, press_file: 'a=b' }] }), { code: 'field_value', list: 'local_controls', index: 0, field: 'press_file', value: 'a=b' }],
    ['a relay id with "]"', file({ local_controls: [{ ...relay, relay_id: 'r1]' }] }), { code: 'field_value', list: 'local_controls', index: 0, field: 'relay_id', value: 'r1]' }],
    // a stored list keeps an entry of this shape; a file does not bring one in
    ['an entry that is a list', file({ LocalScenes: [show, [show]] }), { code: 'not_record', list: 'LocalScenes', index: 1 }],
    ['a needed field that is null', file({ local_devices: [{ ...stage, device_ip: null }] }), { code: 'field_missing', list: 'local_devices', index: 0, field: 'device_ip' }],
    ['scene members that are ""', file({ LocalScenes: [{ ...show, control_names: '' }] }), { code: 'field_missing', list: 'LocalScenes', index: 0, field: 'control_names' }],
    ['an id that is ""', file({ local_controls: [{ ...play, id: '' }] }), { code: 'field_type', list: 'local_controls', index: 0, field: 'id' }],
    // every entry's type is checked before any entry's form
    ['addresses with a bad one before one of no text', file({ local_controls: [{ ...play, dev_ips: ['..', 5] }] }), { code: 'field_type', list: 'local_controls', index: 0, field: 'dev_ips' }],
    // the first field wrong in the record's order of fields, not in the file's
    ['a bad address written before an unknown model', file({ local_devices: [{ device_ip: '..', device_type: 'QV9' }] }), { code: 'field_value', list: 'local_devices', index: 0, field: 'device_type', value: 'QV9' }],
  ])('refuses a file with %s', (_what, input, problem) => {
    // The comparison covers the whole result, so a row also fixes which of several problems is
    // reported first. Changing the order of the checks in the validator can fail rows whose input
    // is wrong in two ways.
    expect(validateLocalConfig(JSON.stringify(input))).toEqual({ ok: false, problem });
  });

  // The placeholder is replaced together with its quotes, so the field holds a real nested array
  // in the text and not a string. A validator that walked into unknown values by recursion could
  // run out of stack on it, while one that drops the field by its name does not need to look
  // inside.
  it('drops the fields the app does not read and counts them', () => {
    // a 10,000-deep array, written as text: the test's own encoder would run out of stack
    const text = JSON.stringify(
      file({
        local_devices: [{ ...stage, ...status, extra: 'DEEP' }, gate],
        local_controls: [{ ...play, press_color: '', _busy: true, note: 'x' }, relay],
        LocalScenes: [{ ...show, colour: 'red' }],
      }),
    ).replace('"DEEP"', '['.repeat(10000) + ']'.repeat(10000));
    const r = validateLocalConfig(text);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // The four are extra on the device, _busy and note on the control, and colour on the scene.
    // The status fields of the device and the scene's state and value are dropped as well but do
    // not count, because they are known fields that the app fills in itself.
    expect(r.unknownFields).toBe(4);
    expect(r.data.local_devices[0]).toEqual(stage);
    expect(r.data.local_controls[0]).toEqual({ ...play, press_color: '' });
    expect(r.data.LocalScenes[0]).toEqual({ name: 'Show', control_names: ['Intro', 'Doors'], devices: ['10.0.0.5', '10.0.0.6'], local: 'true' });
  });

  // A command that does not match costs the file that one control, not the whole import: the
  // result is still ok and the control is listed in leftOut. This differs from a bad field value,
  // which refuses the file.
  it('leaves out a control whose command is not what its fields compose, naming list, entry and field', () => {
    const PLAY = '[]REQ=PlayEffectFile&Filename=a.mp4&Action=Play';
    const STOP = '[]REQ=PlayEffectFile&Filename=a.mp4&Action=Stop';
    const DIM = '[]REQ=SemanticLighting&Action=DimColor&Port=1&Begin=1&End=9&Hold=true&FixtureModel=RGB&Color=#FF0000';
    // The first three are kept: one with Play and Stop for its own press_file, and two that have
    // no separate fields to compare with. The other five fail in different ways: foreign requests,
    // b.mp4 against a press_file of a.mp4, a parameter and a line added behind a good command, a
    // second REQ inside the relay request, and a third command where at most a pair fits.
    const controls = [
      { ...play, command: PLAY + ';' + STOP },
      { name: 'Old', request: 'PlayEffectFile', command: PLAY + ';' + STOP, dev_ips: ['10.0.0.5'] },
      { name: 'OldDim', request: 'DimColor', command: DIM, dev_ips: ['10.0.0.5'] },
      { name: 'Reset', request: 'PlayEffectFile', command: '[]REQ=FactoryReset&Confirm=YES\r\n[]REQ=SetIP&IP=6.6.6.6', dev_ips: ['10.0.0.5'] },
      { ...play, name: 'Other file', command: '[]REQ=PlayEffectFile&Filename=b.mp4&Action=Play' },
      { ...play, name: 'Extra', command: PLAY + '&Extra=1\r\n[]REQ=Reboot' },
      { ...relay, name: 'Relay', command: '[]REQ=SetRelayPort&ID=r1&Ports=p1,p2&State=Close&REQ=Reboot' },
      { ...play, name: 'Three', command: PLAY + ';' + STOP + ';' + PLAY },
    ];
    const r = validateLocalConfig(JSON.stringify(file({ local_controls: controls, LocalScenes: [], LocalLocations: [] })));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.data.local_controls.map((c) => c.name)).toEqual(['Intro', 'Old', 'OldDim']);
    // Indexes are positions in the file, not in the shortened list, so the caller can point at the
    // entry the user sees there. The value holds the control's name and not its command.
    expect(r.leftOut).toEqual(
      [3, 4, 5, 6, 7].map((index) => ({ code: 'bad_command', list: 'local_controls', index, field: 'command', value: controls[index].name })),
    );
  });

  // Dangling references are reported beside an accepted file and do not refuse it. With gate gone,
  // Doors loses 10.0.0.6. The scene lists that address too, yet has no entry of its own here, so a
  // missing device is reported through the control that uses it.
  it('lists references that name nothing in the file', () => {
    // Passes the object itself where other tests pass text; the validator takes both. On a refusal
    // the expression below becomes false, which fails the comparison.
    const r = validateLocalConfig(file({ local_devices: [stage], LocalLocations: [{ location: 'Hall', scenes: ['Show', 'Gone'] }] }));
    expect(r.ok && r.dangling).toEqual([
      { list: 'local_controls', name: 'Doors', missing: '10.0.0.6' },
      { list: 'LocalLocations', name: 'Hall', missing: 'Gone' },
    ]);
  });
});

describe('merge, replace, failure and undo', () => {
  // Built so that each list shows another case: a device with stage's key and a new id, a device
  // with a new key, a changed Intro, no scenes, and one new location. It reads the current store
  // through file(), so call it inside a test, after the platform is installed.
  const incoming = () => {
    const r = validateLocalConfig(
      file({
        local_devices: [{ ...stage, id: 10, brand: 'NEW' }, { id: 11, device_type: 'QV7', device_ip: '10.0.0.9' }],
        local_controls: [{ ...play, desp: 'new' }],
        LocalScenes: [],
        LocalLocations: [{ location: 'Porch', scenes: [] }],
      }),
    );
    // A throw is needed here and not an expect, because the return below has to be narrowed to the
    // accepted result.
    if (!r.ok) throw new Error('fixture does not validate');
    return r.data;
  };

  it('previews new and replacing records per list, and merge replaces same keys in place', async () => {
    const data = incoming();
    expect(previewImport(data)).toEqual({
      local_devices: { total: 2, added: 1, replaced: 1 },
      local_controls: { total: 1, added: 0, replaced: 1 },
      LocalScenes: { total: 0, added: 0, replaced: 0 },
      LocalLocations: { total: 1, added: 1, replaced: 0 },
      local_timers: { total: 0, added: 0, replaced: 0 },
      local_site: { total: 0, added: 0, replaced: 0 },
    });
    expect(await applyImport(data, 'merge')).toEqual({ ok: true });
    const after = setupKeys();
    // Order matters: id 10 stands where id 1 stood, gate keeps its place, and the new device goes
    // to the end. A merge that removed and appended would give 2, 10, 11 and move devices around
    // in the list.
    expect((after.local_devices as Array<{ id: number }>).map((d) => d.id)).toEqual([10, 2, 11]);
    // The replaced device had online set to true before. It is undefined now because the incoming
    // record takes the place of the stored one whole, with no status carried over.
    expect((after.LocalDevices as Array<{ id: number; online?: boolean }>).map((d) => [d.id, d.online])).toEqual([[10, undefined], [2, undefined], [11, undefined]]);
    expect((after.local_controls as Array<{ desp?: string }>).map((c) => c.desp)).toEqual(['new', undefined]);
    expect(after.LocalControls).toEqual(after.local_controls);
    // An empty list in the file changes nothing in a merge. The stored scene even keeps state and
    // value, which shows that the list was not passed through the file's form.
    expect(after.LocalScenes).toEqual([show]);
    expect((after.LocalLocations as Array<{ location: string }>).map((l) => l.location)).toEqual(['Hall', 'Porch']);
  });

  // Merge uses the same comparison of names as the duplicate check in the validator. If it
  // compared exact spelling, the set-up would end up with two entries that the next export could
  // not bring back in. The spelling of the file wins and the position of the stored entry stays.
  it('merge takes a name that only looks different for the stored one it looks like, and says it replaces it', async () => {
    const r = validateLocalConfig(file({ local_controls: [{ ...play, name: 'Ｉｎｔｒｏ', desp: 'wide' }], LocalScenes: [], LocalLocations: [{ location: 'H\u0430ll', scenes: [] }] }));
    if (!r.ok) throw new Error('fixture does not validate');
    expect(previewImport(r.data)).toMatchObject({ local_controls: { total: 1, added: 0, replaced: 1 }, LocalLocations: { total: 1, added: 0, replaced: 1 } });
    await applyImport(r.data, 'merge');
    expect((setupKeys().local_controls as Array<{ name: string }>).map((c) => c.name)).toEqual(['Ｉｎｔｒｏ', 'Doors']);
    expect(setupKeys().LocalLocations).toEqual([{ location: 'H\u0430ll', scenes: [] }]);
  });

  // The empty scene list now clears the stored one, where a merge kept it. Of the locations Porch
  // alone is left, and the two devices are those of the file, so gate is gone.
  it('replace all drops what the file lacks', async () => {
    await applyImport(incoming(), 'replace');
    const after = setupKeys();
    expect([after.LocalScenes, (after.LocalLocations as unknown[]).length, (after.local_devices as unknown[]).length]).toEqual([[], 1, 2]);
  });

  it('a write failing part-way leaves the previous set-up intact', async () => {
    const before = setupKeys();
    const set = p.kv.set.bind(p.kv);
    let calls = 0;
    // The store's own method was bound beforehand because it is called here without its object.
    // The wrapper refuses the first write of LocalScenes and lets a second one through, so the
    // import breaks after other lists are already written while the roll-back can still finish.
    // That is why restored is expected to be true; a store that went on refusing could not be put
    // back at once.
    p.kv.set = (key: string, value: unknown) => {
      if (key === 'LocalScenes' && calls++ === 0) throw new Error('quota');
      set(key, value);
    };
    const out = await applyImport(incoming(), 'replace');
    expect(out).toMatchObject({ ok: false, stage: 'write', restored: true });
    expect(setupKeys()).toEqual(before);
  });

  it('nothing is written when the undo copy cannot be kept anywhere', async () => {
    const before = setupKeys();
    // Both places for the undo copy have to fail. With the blob alone failing, the import falls
    // back to the key in the store and succeeds, as the next test shows. The copy comes before the
    // first list is written, so nothing needs rolling back.
    p.failBlobs('write');
    p.kv.fail('set', IMPORT_BACKUP_KEY);
    expect(await applyImport(incoming(), 'replace')).toMatchObject({ ok: false, stage: 'backup' });
    expect(setupKeys()).toEqual(before);
  });

  it('when the room beside the store fails, the copy goes under local_config_backup and undo still works', async () => {
    const before = setupKeys();
    // Reading and removing fail as well as writing, so undo too has to get by with the key in the
    // store and must not give up when the blob side throws.
    p.failBlobs('read', 'write', 'remove');
    expect(await applyImport(incoming(), 'replace')).toEqual({ ok: true });
    expect(p.kv.get(IMPORT_BACKUP_KEY)).toMatchObject({ values: { local_devices: [stage, gate] } });
    expect(await undoLastImport()).toBe(true);
    expect([setupKeys(), p.kv.get(IMPORT_BACKUP_KEY)]).toEqual([before, '']);
  });

  it('undo puts back the set-up from before the import, keys that were absent included, once; the copy is kept beside the store', async () => {
    // Removed before the snapshot, so the state to return to has local_controls without its twin.
    // The import writes both keys, and undo therefore has to delete one and not just restore
    // values.
    p.kv.remove('LocalControls');
    const before = setupKeys();
    expect(await hasImportBackup()).toBe(false);
    // Fixes the platform's clock, since the time of the import is taken from there and is compared
    // exactly two lines below.
    p.timers.now = () => Date.parse('2026-12-24T10:30:00.000Z');
    await applyImport(incoming(), 'replace');
    expect(await importBackupInfo()).toEqual({ importedAt: '2026-12-24T10:30:00.000Z' });
    expect(p.kv.get(IMPORT_BACKUP_KEY)).toBe('');
    expect(p.blobTexts.has(UNDO_COPY_NAME)).toBe(true);
    expect(await undoLastImport()).toBe(true);
    expect(setupKeys()).toEqual(before);
    expect(p.kv.get('LocalControls')).toBe('');
    // The array is evaluated from left to right after the first undo. No copy is reported, a
    // second undo returns false, and no blob is left, so the copy serves exactly one undo.
    expect([await hasImportBackup(), await undoLastImport(), p.blobTexts.size]).toEqual([false, false, 0]);
  });

  it('after two imports undo returns to the set-up from before the latest one', async () => {
    await applyImport(incoming(), 'replace');
    // One undo copy is kept, not a history. The second import overwrites the first copy, so this
    // state in between is what undo returns to, and the seeded set-up is out of reach.
    const between = setupKeys();
    const second = validateLocalConfig(file({ local_devices: [gate], local_controls: [], LocalScenes: [], LocalLocations: [] }));
    if (!second.ok) throw new Error('fixture does not validate');
    await applyImport(second.data, 'replace');
    expect(await undoLastImport()).toBe(true);
    expect(setupKeys()).toEqual(between);
  });

  it('a failed import keeps the undo copy of the earlier one, and leaves none behind when there was none', async () => {
    const original = setupKeys();
    const failing = () => {
      // The store stops taking writes in the middle of the import, and the immediate roll-back
      // cannot be written either. Hence the order used below: heal() first, then settleJournal(),
      // which puts the lists back from the journal as a new start would.
      p.kv.stopAfterWrites(2);
    };
    failing();
    expect(await applyImport(incoming(), 'replace')).toMatchObject({ ok: false, stage: 'write' });
    p.kv.heal();
    settleJournal();
    // No earlier import existed, so a copy left behind here would offer an undo for an import that
    // did not happen. Both possible places are checked.
    expect([await hasImportBackup(), p.blobTexts.size, p.kv.get(IMPORT_BACKUP_KEY)]).toEqual([false, 0, '']);
    expect(setupKeys()).toEqual(original);

    await applyImport(incoming(), 'replace');
    // The text is kept to compare it byte for byte after the failed merge. That import needed a
    // copy of its own, so the earlier one has to be put back or never be replaced for good.
    const copy = p.blobTexts.get(UNDO_COPY_NAME);
    failing();
    expect(await applyImport(incoming(), 'merge')).toMatchObject({ ok: false, stage: 'write' });
    p.kv.heal();
    settleJournal();
    expect(p.blobTexts.get(UNDO_COPY_NAME)).toBe(copy);
    // The failed merge was rolled back to the state after the first import, and the earlier copy
    // still undoes that first import. Undo thus ends at the seeded lists, not at the lists between
    // the two attempts.
    expect(await undoLastImport()).toBe(true);
    expect(setupKeys()).toEqual(original);
  });

  it('a copy an older version kept under local_config_backup still undoes, and goes with the next import', async () => {
    const original = setupKeys();
    // The stored form is a time and a map of keys to values. The map names two keys, and undo
    // treats the rest of the set-up as absent at that time, which is why LocalDevices is expected
    // to be gone afterwards.
    p.kv.set(IMPORT_BACKUP_KEY, { savedAt: '2026-01-02T03:04:05.000Z', values: { local_devices: [gate], LocalLocations: [hall] } });
    expect(await importBackupInfo()).toEqual({ importedAt: '2026-01-02T03:04:05.000Z' });
    expect(await undoLastImport()).toBe(true);
    expect(setupKeys()).toMatchObject({ local_devices: [gate], LocalDevices: undefined, LocalLocations: [hall] });
    expect(p.kv.get(IMPORT_BACKUP_KEY)).toBe('');

    // Second half: the old copy is there again when a new import runs. It has to be cleared once
    // the new copy exists beside the store, or two copies from different times would compete for
    // the next undo. The time reported afterwards must not be the old one.
    p.kv.set(IMPORT_BACKUP_KEY, { savedAt: '2026-01-02T03:04:05.000Z', values: original });
    await applyImport(incoming(), 'replace');
    expect(p.kv.get(IMPORT_BACKUP_KEY)).toBe('');
    expect(await importBackupInfo()).not.toEqual({ importedAt: '2026-01-02T03:04:05.000Z' });
  });

  it('where the host has no room beside the store, the copy stays under local_config_backup', async () => {
    // Replaces the platform from beforeEach, which does have room for blobs. Here that room does
    // not exist at all, a different case from the test above where it exists and throws, but the
    // fallback and the undo are the same.
    p = createMemoryPlatform({ kv: seed(), blobs: false });
    setPlatform(p);
    const before = setupKeys();
    await applyImport(incoming(), 'replace');
    expect(p.kv.get(IMPORT_BACKUP_KEY)).toMatchObject({ values: { local_devices: [stage, gate] } });
    expect(await undoLastImport()).toBe(true);
    expect([setupKeys(), p.kv.get(IMPORT_BACKUP_KEY)]).toEqual([before, '']);
  });
});

describe('after an import', () => {
  // An import strips the status, so the devices show none until the monitor has asked them. This
  // test joins the two modules: the records that applyImport writes must be good enough for a
  // monitor cycle to fill in.
  it('the next monitor cycle gives the imported devices their status again', async () => {
    const checked = validateLocalConfig(JSON.stringify(exportLocalConfig('1.0.0')));
    if (!checked.ok) throw new Error('export does not validate');
    await applyImport(checked.data, 'replace');
    expect((p.kv.get('LocalDevices') as Array<{ online?: boolean }>).map((d) => d.online)).toEqual([undefined, undefined]);
    // The stage address answers in the device's own reply format, and DevName=Stage in it becomes
    // deviceInfo.devName. Other addresses reject the way a failed request does, so gate gets
    // online false but still a time of its last check.
    p.setHttp(async (req) =>
      req.url.includes('10.0.0.5') ? { statusCode: 200, data: { status: 'success', result: '[]ACK=GetInfo&DevName=Stage&DevType=QV8' } } : Promise.reject({ errMsg: 'request:fail' }),
    );
    await createDeviceMonitor().checkLocalDevices(false);
    const after = p.kv.get('LocalDevices') as Array<{ online?: boolean; deviceInfo?: { devName?: string }; lastStatusCheck?: string }>;
    expect(after.map((d) => [d.online, d.deviceInfo?.devName, typeof d.lastStatusCheck])).toEqual([
      [true, 'Stage', 'string'],
      [false, undefined, 'string'],
    ]);
  });
});

describe('a set-up that takes a good part of the store', () => {
  // 150 devices with their controls: each list is far larger than the store's free room
  const big = (tag: string) => {
    const devices = Array.from({ length: 150 }, (_, i) => ({ id: i + 1, device_type: 'QV8', device_ip: '10.1.' + Math.floor(i / 200) + '.' + (i % 200), brand: tag, created_at: '2026-01-01T00:00:00.000Z' }));
    const controls = devices.map((d, i) => ({ id: 1000 + i, name: tag + ' control ' + i, request: 'PlayEffectFile', command: '[]REQ=PlayEffectFile&Filename=f' + i + '.fxe&Action=Play', press_file: 'f' + i + '.fxe', dev_ips: [d.device_ip] }));
    return { local_devices: devices, LocalDevices: devices, local_controls: controls, LocalControls: controls, LocalScenes: [], LocalLocations: [] };
  };
  const fileOf = (tag: string) => {
    const b = big(tag);
    // Takes format, version and the remaining lists from file() and replaces the four lists.
    // Command and press_file use the same f-number, so the validator leaves no control out.
    const r = validateLocalConfig(JSON.stringify({ ...file(), local_devices: b.local_devices, local_controls: b.local_controls, LocalScenes: [], LocalLocations: [] }));
    if (!r.ok) throw new Error('fixture does not validate: ' + JSON.stringify(r));
    return r.data;
  };
  const names = () => (p.kv.get('local_controls') as Array<{ name: string }>).map((c) => c.name);

  beforeEach(() => {
    // This hook runs after the outer one and takes the place of its small seed. The quota has to
    // come after the seeding, as it is measured from what is used: with 100 units stored the limit
    // is 150, and the 50 left cannot hold a second copy of the lists.
    p = createMemoryPlatform({ kv: big('OLD') });
    setPlatform(p);
    // room for the set-up and half as much again: not for a journal holding a copy of it
    p.kv.setQuota(Math.round(p.kv.used() * 1.5));
  });

  it('imports although a journal holding the old lists would not fit; the journal names the undo copy meanwhile', async () => {
    const journals: unknown[] = [];
    const set = p.kv.set.bind(p.kv);
    // Records a journal value after the store has taken it, so a refused write would not be
    // counted. The expected list has one entry: the journal is written once and names the blob in
    // keptIn, where a journal with the old lists inside would have a before field.
    p.kv.set = (key: string, value: unknown) => {
      set(key, value);
      if (key === 'local_journal') journals.push(value);
    };
    expect(await applyImport(fileOf('NEW'), 'replace')).toEqual({ ok: true });
    expect(names()[0]).toBe('NEW control 0');
    expect(journals).toEqual([expect.objectContaining({ kind: 'import', keptIn: UNDO_COPY_NAME })]);
    expect(journals[0]).not.toHaveProperty('before');
    expect(p.kv.get('local_journal')).toBe('');
    // the copy still undoes the import
    expect(await undoLastImport()).toBe(true);
    expect(names()[0]).toBe('OLD control 0');
  });

  it('cut off part-way, it is rolled back from the undo copy at the next start', async () => {
    const before = setupKeys();
    // Three writes are enough to have the journal in place and the set-up partly changed. Since
    // the roll-back needs the store as well, restored is false and the journal must remain for the
    // next start.
    p.kv.stopAfterWrites(3);
    const out = await applyImport(fileOf('NEW'), 'replace');
    expect(out).toMatchObject({ ok: false, restored: false });
    p.kv.heal();
    // the synchronous start cannot read the copy: it leaves the journal for the rollback before mounting
    expect(settleJournal()).toMatchObject({ undone: false });
    expect(p.kv.get('local_journal')).toMatchObject({ keptIn: UNDO_COPY_NAME });
    // Reading the blob is asynchronous, so this second step finishes what the synchronous one had
    // to leave. It must run before anything changes the lists, because it writes the whole earlier
    // set-up back.
    expect(await settleImportJournal()).toMatchObject({ kind: 'import', undone: true });
    expect(setupKeys()).toEqual(before);
    expect(p.kv.get('local_journal')).toBe('');
    // The outcome is handed over once, so that the start can report it, and a second call gives
    // null. Without that the same message could appear again.
    expect(takeSettledAtStart()).toMatchObject({ kind: 'import', undone: true });
    expect(takeSettledAtStart()).toBeNull();
  });

  it('its undo, cut off part-way, is rolled back at the next start to the imported set-up, which can still be undone', async () => {
    expect(await applyImport(fileOf('NEW'), 'replace')).toEqual({ ok: true });
    const imported = setupKeys();
    // An undo rewrites the same lists as an import and can break in the same way. It therefore
    // keeps its own copy of the imported set-up under another name, leaving the import's copy
    // untouched until the undo is complete.
    p.kv.stopAfterWrites(3);
    expect(await undoLastImport()).toBe(false);
    p.kv.heal();
    expect(p.kv.get('local_journal')).toMatchObject({ kind: 'undo_import', keptIn: 'local_config_before_undo' });
    // Here undone refers to the undo itself: the imported lists are back. Its helper copy is
    // removed, while the copy from the import is still there and lets the second attempt succeed.
    expect(await settleImportJournal()).toMatchObject({ kind: 'undo_import', undone: true });
    expect(setupKeys()).toEqual(imported);
    expect(p.blobTexts.has('local_config_before_undo')).toBe(false);
    expect(await undoLastImport()).toBe(true);
    expect(names()[0]).toBe('OLD control 0');
  });

  it('with the undo copy gone, the journal is dropped so the set-up can be changed again, and the start says so', async () => {
    p.kv.stopAfterWrites(3);
    await applyImport(fileOf('NEW'), 'replace');
    p.kv.heal();
    // Takes away the one source for the roll-back while the journal still names it. Nothing can be
    // restored, so undone is false, but the journal must go all the same, or it would stand in the
    // way of later changes at each start.
    p.blobTexts.delete(UNDO_COPY_NAME);
    expect(await settleImportJournal()).toMatchObject({ undone: false });
    expect(p.kv.get('local_journal')).toBe('');
  });
});

describe('timers and the site in the file', () => {
  // Carries every field of a timer, so a comparison after the round trip shows that none is lost.
  // It refers to the seeded scene and location, which keeps the list of dangling references empty.
  const evening = {
    id: 1767200000000,
    action: 'on',
    scene: 'Show',
    location: 'Hall',
    at: 'sunset',
    time: '',
    offset: -10,
    earliest: '',
    latest: '21:00',
    weekdays: [1, 2, 3, 4, 5],
    from: '',
    until: '',
    skip: ['2026-12-25'],
    enabled: true,
    disabled_reason: '',
    created_at: '2026-12-01T00:00:00.000Z',
  };
  const berlin = { latitude: 52.52, longitude: 13.405 };

  it('go out and come back whole; replace drops timers the file lacks', async () => {
    p.kv.set('local_timers', [evening]);
    p.kv.set('local_site', [berlin]);
    // The export has to come after evening and berlin are stored and before they are overwritten
    // below, because file() reads the store at the moment of the call.
    const out = file();
    expect([out.local_timers, out.local_site]).toEqual([[evening], [berlin]]);
    p.kv.set('local_timers', [{ ...evening, id: 5, scene: 'Other' }]);
    p.kv.set('local_site', [{ latitude: 1, longitude: 2 }]);
    const r = validateLocalConfig(JSON.stringify(out));
    expect(r.ok && r.dangling).toEqual([]);
    if (!r.ok) return;
    await applyImport(r.data, 'merge');
    // Timers are matched by id and not by scene: id 5 is not in the file and stays, and evening is
    // added behind it. The site list holds one record at most, so the incoming one simply takes
    // its place.
    expect(p.kv.get('local_timers')).toEqual([{ ...evening, id: 5, scene: 'Other' }, evening]);
    expect(p.kv.get('local_site')).toEqual([berlin]);
    await applyImport(r.data, 'replace');
    expect(p.kv.get('local_timers')).toEqual([evening]);
    // Returns to the state between merge and replace, with both timers, which shows that the undo
    // copy covers the timer list along with the older lists.
    expect(await undoLastImport()).toBe(true);
    expect(p.kv.get('local_timers')).toEqual([{ ...evening, id: 5, scene: 'Other' }, evening]);
  });

  it('a file from before timers still imports, and a merge keeps the timers and the site', async () => {
    p.kv.set('local_timers', [evening]);
    p.kv.set('local_site', [berlin]);
    // Removes both lists by destructuring and marks the file as version 1. For that version they
    // may be lacking and become empty lists, and an empty list in a merge leaves the stored timers
    // and site alone. The same content marked as version 2 is refused at local_timers.
    const { local_timers: _t, local_site: _s, ...older } = file({ version: 1 });
    const r = validateLocalConfig(JSON.stringify(older));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect([r.data.local_timers, r.data.local_site]).toEqual([[], []]);
    await applyImport(r.data, 'merge');
    expect([p.kv.get('local_timers'), p.kv.get('local_site')]).toEqual([[evening], [berlin]]);
    // a file of this version must have them
    expect(validateLocalConfig(JSON.stringify({ ...older, version: 2 }))).toEqual({ ok: false, problem: { code: 'list_missing', list: 'local_timers' } });
  });

  // Defaults are written out on import, so code that reads stored timers can count on the fields
  // being there: offset 0, no days to skip, enabled true. A time of creation is not made up when
  // the file has none.
  it('fills in the fields a timer may leave out', () => {
    const r = validateLocalConfig(JSON.stringify(file({ local_timers: [{ id: 7, action: 'press', scene: 'Show', at: 'clock', time: '07:30', weekdays: [6, 7] }] })));
    expect(r.ok && r.data.local_timers).toEqual([
      { id: 7, action: 'press', scene: 'Show', location: '', at: 'clock', time: '07:30', offset: 0, earliest: '', latest: '', weekdays: [6, 7], from: '', until: '', skip: [], enabled: true, disabled_reason: '' },
    ]);
  });

  // The offset counts minutes: three hours are 180, so -181 is one too many. Dates are checked
  // against the calendar, which rules out 30 February. Types are checked across the record before
  // values, so enabled: 'yes' is reported although the unknown action stands earlier. A second
  // site counts as a duplicate even where its coordinates differ in nothing.
  it.each([
    ['an offset past three hours', { local_timers: [{ ...evening, offset: -181 }] }, { code: 'field_value', list: 'local_timers', index: 0, field: 'offset', value: '-181' }],
    ['a latest time that is no time', { local_timers: [{ ...evening, latest: '25:00' }] }, { code: 'field_value', list: 'local_timers', index: 0, field: 'latest', value: '25:00' }],
    ['a holiday that is no date', { local_timers: [evening, { ...evening, id: 2, skip: ['2026-02-30'] }] }, { code: 'field_value', list: 'local_timers', index: 1, field: 'skip', value: '2026-02-30' }],
    ['weekdays that are no numbers', { local_timers: [{ ...evening, weekdays: ['Mon'] }] }, { code: 'field_type', list: 'local_timers', index: 0, field: 'weekdays' }],
    ['a timer without an id', { local_timers: [{ ...evening, id: undefined }] }, { code: 'field_missing', list: 'local_timers', index: 0, field: 'id' }],
    ['a type fault after a range fault', { local_timers: [{ ...evening, action: 'explode', enabled: 'yes' }] }, { code: 'field_type', list: 'local_timers', index: 0, field: 'enabled' }],
    ['two timers with one id', { local_timers: [evening, evening] }, { code: 'duplicate', list: 'local_timers', index: 1, value: String(evening.id) }],
    ['a latitude past the pole', { local_site: [{ latitude: 91, longitude: 0 }] }, { code: 'field_value', list: 'local_site', index: 0, field: 'latitude', value: '91' }],
    ['a longitude of text', { local_site: [{ latitude: 0, longitude: '13' }] }, { code: 'field_type', list: 'local_site', index: 0, field: 'longitude' }],
    ['two sites', { local_site: [berlin, berlin] }, { code: 'duplicate', list: 'local_site', index: 1, value: 'site' }],
  ])('refuses %s, naming list, entry and field', (_what, over, problem) => {
    // The rows hold plain overrides and the file is built here, inside the test, so it starts from
    // the seeded set-up. An override in the row comes last and wins over the location list given
    // before it.
    expect(validateLocalConfig(JSON.stringify(file({ LocalLocations: [hall], ...over })))).toEqual({ ok: false, problem });
  });

  // A timer has no name of its own, so the report uses its scene as the name. That is why Gone
  // stands in both fields of the first entry and again as the name for the missing location.
  it('lists timers whose scene or location the file does not hold', () => {
    const r = validateLocalConfig(JSON.stringify(file({ local_timers: [{ ...evening, scene: 'Gone', location: 'Nowhere' }] })));
    expect(r.ok && r.dangling).toEqual([
      { list: 'local_timers', name: 'Gone', missing: 'Gone' },
      { list: 'local_timers', name: 'Gone', missing: 'Nowhere' },
    ]);
  });
});
