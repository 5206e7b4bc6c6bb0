import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The app as of `commit`, built in a checkout of its own at `folder` that borrows this one's packages. */
export function buildAppAt(commit: string, folder: string): void {
  execFileSync('git', ['worktree', 'add', '--detach', folder, commit], { stdio: 'ignore' });
  symlinkSync(resolve('node_modules'), join(folder, 'node_modules'));
  execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: folder, stdio: 'inherit' });
}

/** Takes away a checkout that `buildAppAt` made, if it got that far. */
export function removeCheckout(folder: string): void {
  try {
    execFileSync('git', ['worktree', 'remove', '--force', folder], { stdio: 'ignore' });
  } catch {
    // never made: the build failed before
  }
}
