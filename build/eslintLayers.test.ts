// The layer rule as `npm run lint` applies it: the project's own ESLint set-up on virtual files.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../server/build';

const eslint = new ESLint({ cwd: ROOT });

const LAYER_RULES = ['layers/no-upward-import', 'no-restricted-imports'];

async function upward(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.filter((m) => LAYER_RULES.includes(m.ruleId ?? '')).map((m) => m.message);
}

describe('layer rule', () => {
  it.each([
    ['src/platform/web/nav.ts', "import { PAGE_LOADERS } from '../../pageRegistry';"],
    ['src/platform/memory/index.ts', "import { PAGE_PATHS } from '../../routes';"],
    ['src/platform/browser/runtime.ts', "import { config } from '../../config';"],
    ['src/platform/x.ts', "export { t } from '../common/i18n';"],
    ['src/platform/x.ts', "const m = () => import('../pages/index/index.vue');"],
    ['src/common/x.ts', "import { ref } from 'vue';"],
    ['src/common/cloud/x.ts', "import CuCustom from '../../components/CuCustom.vue';"],
    ['src/common/x.ts', "import { getApp } from '../app';"],
    ['src/components/navBars.ts', "import { getApp } from '../app';"],
    ['src/use/keyedTimers.ts', "import type { PageScope } from '../pages/definePage';"],
  ])('%s may not run `%s`', async (file, code) => {
    expect(await upward(file, code)).toEqual([expect.stringContaining(file + ' may not import')]);
  });

  it('keeps the server off the simulators except by a load when it starts them', async () => {
    expect(await upward('server/newPart.ts', "import { closeServer } from '../sim/httpServer';")).toEqual([
      expect.stringContaining('server must not import sim'),
    ]);
    expect(await upward('server/newPart.ts', "export const peers = () => import('../sim/peers');")).toEqual([]);
  });

  it.each([
    ['src/platform/browser/runtime.ts', "import { version } from '../../../package.json';"],
    ['src/platform/web/nav.ts', "import { loadedComponent } from '../page';"],
    ['src/platform/web/dialogs.ts', "import { reactive } from 'vue';"],
    ['src/common/deviceCommand/index.ts', "import { platform } from '../../platform';"],
    ['src/common/x.ts', "import { config } from '../config';"],
    ['src/common/x.ts', "import { vueish } from './vue-helpers';"],
    ['src/pages/index/home.ts', "import { getApp } from '../../app';"],
    ['src/main.ts', "import { PAGE_LOADERS } from './pageRegistry';"],
    ['src/platform/memory/x.test.ts', "import { PAGE_PATHS } from '../../routes';"],
  ])('%s may run `%s`', async (file, code) => {
    expect(await upward(file, code)).toEqual([]);
  });
});
