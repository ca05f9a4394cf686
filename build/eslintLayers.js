// ESLint rule `layers/no-upward-import`: a module of the app may not import from a layer above its
// own (see the layer map in the README; server -> sim is a no-restricted-imports rule, since the
// server may still load the simulators by import() when it starts them). Imports are resolved against the importing file, so the zones
// name real folders, not spellings of a path.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Zones: files under `from` may not import modules under any `forbid` entry (a folder ending in
 * "/", a module path without extension, or a package name).
 */
export const LAYER_ZONES = [
  {
    from: 'src/platform/',
    forbid: [
      'src/common/', 'src/components/', 'src/pages/', 'src/app', 'src/config', 'src/routes',
      'src/pageRegistry', 'src/tabRegistry', 'src/shell', 'src/store', 'src/main', 'src/App',
    ],
    message: 'the platform layer gets what it needs from above handed in (main.ts, the test setup)',
  },
  {
    from: 'src/common/',
    forbid: ['src/components/', 'src/pages/', 'src/app', 'src/shell', 'src/main', 'src/App', 'src/pageRegistry', 'src/tabRegistry', 'src/store', 'vue', '@vue/'],
    message: 'common modules run without screens or Vue',
  },
  {
    from: 'src/components/',
    forbid: ['src/app', 'src/shell', 'src/main', 'src/App'],
    message: 'shared views get the app values handed in',
  },
  {
    from: 'src/use/',
    forbid: ['src/pages/', 'src/app', 'src/shell', 'src/main', 'src/App', 'src/pageRegistry', 'src/tabRegistry'],
    message: 'composables serve screens and shared views alike, so they take nothing from a screen',
  },
];

const TEST_FILE = /\.test\.ts$/;

function targetOf(specifier, file, root) {
  if (specifier.startsWith('.')) {
    const abs = path.resolve(path.dirname(file), specifier);
    return { module: path.relative(root, abs).split(path.sep).join('/').replace(/\.(ts|js|vue|json)$/, ''), inTree: true };
  }
  return { module: specifier, inTree: false };
}

function forbids(entry, target) {
  if (entry.endsWith('/')) return target.module.startsWith(entry);
  if (!target.inTree) return target.module === entry || target.module.startsWith(entry + '/');
  return target.module === entry;
}

export const layersPlugin = {
  rules: {
    'no-upward-import': {
      meta: {
        type: 'problem',
        schema: [],
        messages: { upward: '{{file}} may not import "{{specifier}}": {{why}}.' },
      },
      create(context) {
        const root = ROOT;
        const file = path.relative(root, context.filename).split(path.sep).join('/');
        if (TEST_FILE.test(file)) return {};
        const zones = LAYER_ZONES.filter((z) => file.startsWith(z.from));
        if (zones.length === 0) return {};
        function check(node) {
          const specifier = node.source && node.source.type === 'Literal' ? node.source.value : null;
          if (typeof specifier !== 'string') return;
          const target = targetOf(specifier, context.filename, root);
          for (const z of zones) {
            if (z.forbid.some((entry) => forbids(entry, target))) {
              context.report({ node: node.source, messageId: 'upward', data: { file, specifier, why: z.message } });
              return;
            }
          }
        }
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};
