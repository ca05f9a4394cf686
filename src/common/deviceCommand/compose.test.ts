import { describe, expect, it } from 'vitest';
import { FOREIGN_LINE_REASON, UNSAFE_VALUE_REASON, composeFor, dimSideProblem, isSafeCommandValue, relayLine } from './compose';

const PLAY = '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play';
const STOP = '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Stop';
const DIM = '[]REQ=SemanticLighting&Action=DimColor&Port=1&Begin=1&End=10&Hold=true&FixtureModel=RGB&Color=#FF0000';
const DIM_FORM = { request: 'DimColor', press_color: '#FF0000', press_port: '1', press_begin: '1', press_end: '10', press_fixture_model: 'RGB' };

describe('the values a line can carry', () => {
  it.each([
    ['intro.fxe', true],
    ['Вступление 2.fxe', true],
    ['开场.fxe', true],
    ['#FF0000', true],
    ['p1,p2', true],
    ['', true],
    ['a&b.fxe', false],
    ['a;b.fxe', false],
    ['a=b.fxe', false],
    ['intro.fxe[]REQ=FactoryReset', false],
    ['intro]', false],
    ['a\nb', false],
    ['a\rb', false],
    ['a\tb', false],
    ['a\u0000b', false],
    ['a\u007fb', false],
    ['a\u0085b', false],
    ['a\u2028b', false],
    ['a\u2029b', false],
  ])('%j: %s', (value, safe) => {
    expect(isSafeCommandValue(value)).toBe(safe);
  });

  it('a file name holding a second request composes no line at all', () => {
    const c = { request: 'PlayEffectFile', press_file: 'intro.fxe[]REQ=FactoryReset' };
    expect([composeFor(c, false), composeFor(c, true)]).toEqual([
      { line: '', unsafe: true, reason: UNSAFE_VALUE_REASON },
      { line: '', unsafe: true, reason: UNSAFE_VALUE_REASON },
    ]);
  });

  it('a relay id with a field boundary composes no line', () => {
    for (const id of ['R1]', 'R1=2', 'R1\n']) expect(relayLine({ relay_id: id, relay_ports: ['p1'] }, 'Close')).toMatchObject({ line: '', unsafe: true });
  });
});

describe('dimming values the controller takes', () => {
  it.each([
    [{ port: '1', begin: '1', end: '10', color: '#00FF00', fixture_model: 'RGBW' }, null],
    [{ port: '1', begin: '5', end: '5' }, null],
    // an empty value is not judged: that side composes no line
    [{ port: '', begin: 'x' }, { field: 'begin', problem: 'number' }],
    [{ port: 'abc' }, { field: 'port', problem: 'number' }],
    [{ port: '-1' }, { field: 'port', problem: 'number' }],
    [{ port: '1.5' }, { field: 'port', problem: 'number' }],
    [{ port: ' 1' }, { field: 'port', problem: 'number' }],
    [{ port: '１' }, { field: 'port', problem: 'number' }],
    [{ end: 'abc' }, { field: 'end', problem: 'number' }],
    [{ begin: '10', end: '9' }, { field: 'end', problem: 'order' }],
    [{ begin: '9', end: '10' }, null],
    [{ color: '#ff0000' }, { field: 'color', problem: 'colour' }],
    [{ color: 'red' }, { field: 'color', problem: 'colour' }],
    [{ color: '#FF00' }, { field: 'color', problem: 'colour' }],
    [{ fixture_model: 'rgb' }, { field: 'fixture_model', problem: 'model' }],
    // the first in the form's order is named
    [{ color: 'x', port: 'y' }, { field: 'color', problem: 'colour' }],
  ])('%j: %j', (values, problem) => {
    expect(dimSideProblem(values)).toEqual(problem);
  });

  it('a form with an end before its begin sends nothing, the release side alike', () => {
    expect(composeFor({ ...DIM_FORM, press_end: 'abc' }, false)).toEqual({ line: '', unsafe: true, reason: UNSAFE_VALUE_REASON });
    const release = { ...DIM_FORM, release_color: '#000000', release_port: '1', release_begin: '10', release_end: '2', release_fixture_model: 'RGB' };
    expect(composeFor(release, false).line).toBe(DIM);
    expect(composeFor(release, true)).toMatchObject({ line: '', unsafe: true });
  });
});

describe('a stored line is sent only when it is exactly its kind\'s line', () => {
  it.each([
    ['PlayEffectFile', PLAY + ';' + STOP, false, PLAY],
    ['PlayEffectFile', PLAY + ';' + STOP, true, STOP],
    ['DimColor', DIM, false, DIM],
  ])('%s %j (release %s) is sent as stored', (request, command, release, line) => {
    expect(composeFor({ request, command }, release)).toEqual({ line, unsafe: false, reason: '' });
  });

  it.each([
    ['a field missing', 'PlayEffectFile', '[]REQ=PlayEffectFile&Filename=a.fxe'],
    ['a key substituted, same count', 'PlayEffectFile', '[]REQ=PlayEffectFile&File=a.fxe&Action=Play'],
    ['a field of another request', 'PlayEffectFile', '[]REQ=PlayEffectFile&Filename=a.fxe&Port=1'],
    ['a field added', 'PlayEffectFile', PLAY + '&Extra=1'],
    ['a file name holding a boundary', 'PlayEffectFile', '[]REQ=PlayEffectFile&Filename=a.fxe[]REQ=FactoryReset&Action=Play'],
    ['a file name holding "="', 'PlayEffectFile', '[]REQ=PlayEffectFile&Filename=a=b&Action=Play'],
    ['a dim field missing', 'DimColor', DIM.replace('&Hold=true', '')],
    ['a dim key substituted, same count', 'DimColor', DIM.replace('Begin=', 'Start=')],
    ['a dim field of another request', 'DimColor', DIM.replace('Color=#FF0000', 'Filename=a.fxe')],
    ['an end that is no number', 'DimColor', DIM.replace('End=10', 'End=abc')],
    ['an end before the begin', 'DimColor', DIM.replace('Begin=1', 'Begin=11')],
    ['a colour in lower case', 'DimColor', DIM.replace('#FF0000', '#ff0000')],
    ['a fixture model of no kind', 'DimColor', DIM.replace('RGB', 'XYZ')],
  ])('%s: not sent', (_what, request, command) => {
    expect(composeFor({ request, command }, false)).toEqual({ line: '', unsafe: true, reason: FOREIGN_LINE_REASON });
  });
});
