import { execFileSync } from 'node:child_process';

/** Whether processes can be pinned to cores here (util-linux's taskset). */
export function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
