/**
 * `npm run bench` runs every benchmark; `npm run bench -- render` runs the named ones.
 * Each runs in a process of its own, so one bench's threads and memory never colour another's.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BENCHES: Record<string, string> = {
  render: 'render.ts',
  load: 'load.ts',
  'vr-viewer': 'vr-viewer.ts',
  upload: 'upload.ts',
  welcome: 'welcome.ts',
  drag: 'drag.ts',
  'share-page': 'share-page.ts',
  // Reads the build that `npm run bench` makes first.
  bundle: 'bundle-size.ts',
  // Attacks on a real server process: what one client can make it do.
  'abuse-upload': 'abuse/upload.ts',
  'abuse-sign-in': 'abuse/sign-in.ts',
  'abuse-render': 'abuse/render.ts',
  'abuse-trickle': 'abuse/trickle.ts',
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in BENCHES));
if (unknown.length > 0) {
  console.error(`Unknown bench ${unknown.join(', ')}; known: ${Object.keys(BENCHES).join(', ')}`);
  process.exit(2);
}

let failed = false;
for (const name of asked.length > 0 ? asked : Object.keys(BENCHES)) {
  const file = fileURLToPath(new URL(BENCHES[name], import.meta.url));
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (status !== 0) {
    console.error(`bench ${name} exited with ${status}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
