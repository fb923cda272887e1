/*
 * Compares the Node range in package.json's engines with the versions the README names and with
 * the engines of each package in the lock file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/config.ts';

const readJson = (file: string) => JSON.parse(readFileSync(path.join(REPO_ROOT, file), 'utf8'));
const supported: string = readJson('package.json').engines.node;

describe('the Node versions the project names', () => {
  it('include the one the README tells a newcomer to install', () => {
    const readme = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
    const named = [...readme.matchAll(/Node\.js (\d+)/g)].map((match) => match[1]);
    expect(named.length).toBeGreaterThan(0);
    // Overlap is enough here: a README naming Node.js 22 is checked as 22.x, which needs some
    // version in common with the range.
    for (const major of named) expect(semver.intersects(`${major}.x`, supported), `Node ${major}`).toBe(true);
  });

  // A package whose engines leave out one of them makes `npm install` warn (EBADENGINE) or fail there.
  it('are all supported by every locked package', () => {
    const lock = readJson('package-lock.json') as { packages: Record<string, { version?: string; engines?: unknown }> };
    // Here the whole supported range must fit inside a package's own; entries without a node
    // string in their engines set no limit and are skipped.
    const narrower = Object.entries(lock.packages)
      .map(([where, entry]) => ({ where, version: entry.version, node: (entry.engines as { node?: unknown } | undefined)?.node }))
      .filter((entry) => typeof entry.node === 'string' && !semver.subset(supported, entry.node))
      .map((entry) => `${entry.where}@${entry.version} wants node ${entry.node}`);
    expect(narrower).toEqual([]);
  });
});
