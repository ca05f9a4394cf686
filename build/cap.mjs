// `npm run cap -- <command>` and `npm run cap:sync`: the Capacitor CLI for the phone projects. It
// needs Node.js 22 while the app and its tests run on 20.19, so it lives in phone-tools/ with its own
// install, made here on first use, and a plain `npm install` of the app never asks for Node.js 22.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOOLS = path.join(ROOT, 'phone-tools');
const CAP = path.join(TOOLS, 'node_modules', '.bin', 'cap');
const NEEDED_MAJOR = 22;

function run(cmd, args, cwd = ROOT) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const major = Number(process.versions.node.split('.')[0]);
if (major < NEEDED_MAJOR) {
  console.error(
    'The phone tooling (the Capacitor CLI) needs Node.js ' + NEEDED_MAJOR + ' or newer; this is Node.js ' + process.versions.node + '.\n' +
      'Run npm run cap:sync with Node.js ' + NEEDED_MAJOR + '+; the app, npm start and npm test need only Node.js 20.19.',
  );
  process.exit(1);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
if (!fs.existsSync(CAP)) {
  console.log('Installing the phone tooling into phone-tools/ …');
  run(npm, ['ci', '--no-audit', '--no-fund'], TOOLS);
}

const args = process.argv.slice(2);
// the phone reads the app from its package: the build's compressed copies would only make it bigger
if (args[0] === 'sync') {
  process.env.TESVANE_PHONE_BUILD = '1';
  run(npm, ['run', 'build']);
}
run(CAP, args.length ? args : ['--help']);
