// Writes each appLog call's location ("at <path from the project root>:<line>") into the code at
// build time, so no source file keeps a line number by hand. Runs before the Vue plugin, so a
// .vue file's lines are those of the file itself.
import path from 'node:path';
import type { Plugin } from 'vite';

// Comments and string/template literals are matched first so that calls inside them stay as
// they are; only the last two alternatives are rewritten.
const TOKENS =
  /\/\/[^\n]*|\/\*[\s\S]*?\*\/|'(?:\\[\s\S]|[^'\\\n])*'|"(?:\\[\s\S]|[^"\\\n])*"|`(?:\\[\s\S]|[^`\\])*`|(?<![\w$.])appLog(?:(\.here\(\s*\))|(\s*\())/g;

const SCRIPT_BLOCK = /(<script\b[^>]*>)([\s\S]*?)(<\/script>)/g;

/** Rewrites `appLog(` to `appLog.at("at file:line", ` and `appLog.here()` to that text. */
export function writeLogLocations(code: string, file: string, firstLine = 1): string {
  let line = firstLine;
  let counted = 0;
  return code.replace(TOKENS, (token: string, here: string | undefined, call: string | undefined, offset: number) => {
    if (here === undefined && call === undefined) return token;
    for (; counted < offset; counted++) if (code.charCodeAt(counted) === 10) line++;
    const location = JSON.stringify('at ' + file + ':' + line);
    return here !== undefined ? location : 'appLog.at(' + location + ',';
  });
}

/** The same for the script blocks of a single-file component; the template is left alone. */
export function writeVueLogLocations(code: string, file: string): string {
  return code.replace(SCRIPT_BLOCK, (_all, open: string, body: string, close: string, offset: number) => {
    const startLine = code.slice(0, offset + open.length).split('\n').length;
    return open + writeLogLocations(body, file, startLine) + close;
  });
}

export function logLocation(options: { dir?: string; exclude?: string[] } = {}): Plugin {
  let root = process.cwd();
  const dir = options.dir ?? 'src';
  // the log module defines appLog and must keep its own name as it is
  const exclude = new Set(options.exclude ?? ['src/common/log.ts']);
  return {
    name: 'tesvane-log-location',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    transform(code, id) {
      if (id.includes('?') || id.startsWith('\0')) return null;
      const rel = path.relative(root, id).split(path.sep).join('/');
      if (!rel.startsWith(dir + '/') || exclude.has(rel) || !code.includes('appLog')) return null;
      if (rel.endsWith('.ts')) return { code: writeLogLocations(code, rel), map: null };
      if (rel.endsWith('.vue')) return { code: writeVueLogLocations(code, rel), map: null };
      return null;
    },
  };
}
