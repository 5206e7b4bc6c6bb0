// Sums the pass/fail counts that Vitest and Playwright print into one closing line.
import { readFileSync } from 'node:fs';

// Colour codes would split the counts from their words.
// eslint-disable-next-line no-control-regex
const text = readFileSync(process.argv[2], 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
let passed = 0;
let failed = 0;
for (const line of text.split('\n')) {
  const vitest = line.match(/^\s*Tests\s+(.*)$/);
  if (vitest) {
    passed += Number(vitest[1].match(/(\d+) passed/)?.[1] ?? 0);
    failed += Number(vitest[1].match(/(\d+) failed/)?.[1] ?? 0);
    continue;
  }
  const pwPassed = line.match(/^\s*(\d+) passed\b/);
  if (pwPassed) passed += Number(pwPassed[1]);
  const pwFailed = line.match(/^\s*(\d+) failed\b/);
  if (pwFailed) failed += Number(pwFailed[1]);
}
if (passed + failed === 0 && !/Tests\s/.test(text)) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
