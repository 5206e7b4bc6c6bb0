/**
 * `npm run bench` runs every benchmark; `npm run bench -- render` runs the named ones, and
 * `--quick` their short forms (see quick.ts). Each runs in a process of its own, so one bench's
 * threads and memory never colour another's.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { QUICK_ENV } from './quick';

const BENCHES: Record<string, string> = {
  render: 'render.ts',
  load: 'load.ts',
  'vr-viewer': 'vr-viewer.ts',
  upload: 'upload.ts',
  welcome: 'welcome.ts',
  drag: 'drag.ts',
  // Reads the build that `npm run bench` makes first.
  bundle: 'bundle-size.ts',
  // Attacks on a real server process: what one client can make it do.
  'abuse-upload': 'abuse/upload.ts',
  'abuse-sign-in': 'abuse/sign-in.ts',
  'abuse-render': 'abuse/render.ts',
  'abuse-trickle': 'abuse/trickle.ts',
};

const options = process.argv.slice(2);
const quick = options.includes('--quick');
const asked = options.filter((option) => option !== '--quick');
const unknown = asked.filter((name) => !(name in BENCHES));
if (unknown.length > 0) {
  console.error(`Unknown bench ${unknown.join(', ')}; known: ${Object.keys(BENCHES).join(', ')}`);
  process.exit(2);
}

const env = { ...process.env, [QUICK_ENV]: quick ? '1' : '0' };
const failed: string[] = [];
for (const name of asked.length > 0 ? asked : Object.keys(BENCHES)) {
  const file = fileURLToPath(new URL(BENCHES[name], import.meta.url));
  const started = performance.now();
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit', env });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (status === 0) console.log(`bench ${name}: done in ${seconds} s\n`);
  else {
    console.error(`bench ${name} exited with ${status} after ${seconds} s\n`);
    failed.push(name);
  }
}
if (failed.length > 0) console.error(`Benches that did not run through: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
