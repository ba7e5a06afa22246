// The Node releases the README promises (22 LTS from 22.13, and 20 from 20.19) must be ones every
// locked package says it runs on: a dependency bump that wants a newer Node fails here, not on an
// operator's machine with an EBADENGINE warning.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const SUPPORTED = ['20.19.0', '22.13.0'];

it('keeps every locked package on versions that run on Node 20.19 and 22.13', () => {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
  };
  const refusing: string[] = [];
  for (const [name, info] of Object.entries(lock.packages)) {
    const range = !Array.isArray(info.engines) ? info.engines?.node : undefined;
    if (!range) continue;
    for (const version of SUPPORTED) {
      if (!semver.satisfies(version, range)) refusing.push(`${name || 'this project'}@${info.version ?? ''} wants node ${range}, so not ${version}`);
    }
  }
  expect(refusing).toEqual([]);
});
