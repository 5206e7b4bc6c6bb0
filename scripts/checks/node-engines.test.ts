/*
 * Checks the lock file against the oldest Node version that package.json allows. The comparison
 * takes a plain lock object, so the second test can feed it a small made-up one.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

const readJson = <T>(name: string): T => JSON.parse(readFileSync(fileURLToPath(new URL(`../../${name}`, import.meta.url)), 'utf8')) as T;

/** Locked packages whose declared Node range leaves out the given version: what `npm ci` warns of. */
function packagesRefusingNode(lock: { packages: Record<string, LockedPackage> }, node: string): string[] {
  return Object.entries(lock.packages)
    .filter(([path, entry]) => {
      // An engines field in array form has no node key to read and counts as no demand.
      const wanted = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
      // The empty path is the project itself, not an installed package.
      return path !== '' && wanted !== undefined && !semver.satisfies(node, wanted);
    })
    .map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')}@${entry.version ?? '?'}`);
}

describe('installed packages', () => {
  it('should all accept the oldest Node the project promises, so npm ci prints no engine warning', () => {
    // The lowest version a range admits: '>=20.19' gives 20.19.0.
    const oldest = semver.minVersion(readJson<{ engines: { node: string } }>('package.json').engines.node)?.version;
    expect(oldest).toBe('20.19.0');
    expect(packagesRefusingNode(readJson('package-lock.json'), oldest ?? '')).toEqual([]);
  });

  it('should name a package that wants a newer Node', () => {
    const lock = {
      packages: {
        '': { version: '0.1.0', engines: { node: '>=20.19' } },
        'node_modules/fastify/node_modules/cookie': { version: '2.0.2', engines: { node: '>=22' } },
        'node_modules/nopt': { version: '9.0.0', engines: { node: '^20.17.0 || >=22.9.0' } },
        'node_modules/tslib': { version: '2.8.1' },
      },
    };
    // nopt passes through the first half of its range and tslib declares none. The greedy replace
    // cuts up to the last node_modules/, leaving just cookie of the nested path.
    expect(packagesRefusingNode(lock, '20.19.0')).toEqual(['cookie@2.0.2']);
  });
});
