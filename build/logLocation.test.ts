import { describe, expect, it } from 'vitest';
import { writeLogLocations, writeVueLogLocations } from './logLocation';

describe('log locations written into the code', () => {
  it.each([
    ['a call on line 1', "appLog('warn', 'x');", `appLog.at("at f.ts:1",'warn', 'x');`],
    ['lines counted across calls', "a();\nappLog('log', 1);\n\nappLog ('error', 2);", `a();\nappLog.at("at f.ts:2",'log', 1);\n\nappLog.at("at f.ts:4",'error', 2);`],
    ['a caller location taken for a helper', "fail(appLog.here(), 'add', e);", `fail("at f.ts:1", 'add', e);`],
    ['calls in comments and strings are kept', "// appLog('log')\n/* appLog(\n) */ s = 'appLog(' + \"appLog(\" + `appLog(\n`;\nappLog('log');", "// appLog('log')\n/* appLog(\n) */ s = 'appLog(' + \"appLog(\" + `appLog(\n`;\nappLog.at(\"at f.ts:5\",'log');"],
    ['other names and members are kept', "myappLog('x'); o.appLog('x'); appLogger('x'); appLog.at(w, 'log');", "myappLog('x'); o.appLog('x'); appLogger('x'); appLog.at(w, 'log');"],
    ['an escaped quote does not end a string', "s = 'it\\'s'; appLog('log');", `s = 'it\\'s'; appLog.at("at f.ts:1",'log');`],
  ])('%s', (_name, code, expected) => {
    expect(writeLogLocations(code, 'f.ts')).toBe(expected);
  });

  it('names the line of the .vue file and leaves the template alone', () => {
    const sfc = [
      '<template>',
      '  <p>appLog(\'not code\')</p>',
      '</template>',
      '<script setup lang="ts">',
      "import { appLog } from '../log';",
      "appLog('warn', 'x');",
      '</script>',
    ].join('\n');
    const out = writeVueLogLocations(sfc, 'src/a/b.vue');
    expect(out.split('\n')[5]).toBe(`appLog.at("at src/a/b.vue:6",'warn', 'x');`);
    expect(out.split('\n')[1]).toBe("  <p>appLog('not code')</p>");
    expect(out.split('\n')).toHaveLength(7);
  });
});
