/*
 * Checks that the Node versions named in package.json fit the engines ranges of the packages in
 * package-lock.json. A small range reader, satisfies, does the comparing and is itself tested
 * first on sample ranges.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** Whether `version` (x.y.z) lies in an engines range made of `||` alternatives of `>=`, `^` and bare versions. */
function satisfies(version: string, range: string): boolean {
  // A part that is not a number counts as 0: '4.4.x' becomes [4, 4, 0].
  const parse = (text: string) => text.replace(/^v/, '').split('.').map(part => (/^\d+$/.test(part) ? Number(part) : 0));
  const compare = (a: number[], b: number[]) => {
    // The first differing part decides. Missing parts count as 0, so 20.19.0 equals 20.19.
    for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0);
    return 0;
  };
  const have = parse(version);
  // One fitting alternative is enough, but within it each comparator must hold. Joining '>= 16'
  // into '>=16' comes before the split on spaces, which would otherwise tear the operator from its
  // version.
  return range.split('||').some(alternative =>
    alternative
      .trim()
      .replace(/(>=|\^)\s+/g, '$1')
      .split(/\s+/)
      .every(comparator => {
        if (comparator.startsWith('>=')) return compare(have, parse(comparator.slice(2))) >= 0;
        const floor = parse(comparator.replace(/^\^/, ''));
        // For ^20.19.0 and 20.20.2 the majors agree and 20 is above 19, so it fits; 22.0.0 fails
        // on the major.
        if (comparator.startsWith('^')) return have[0] === floor[0] && compare(have, floor) >= 0;
        // Only the parts written are compared, so a bare 20 accepts any 20.y.z.
        return comparator.split('.').every((part, i) => part === 'x' || Number(part) === have[i]);
      }),
  );
}

describe('the Node versions the project promises', () => {
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
    packages: Record<string, { engines?: { node?: string } }>;
  };
  const promised = (JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } }).engines.node;

  it.each([
    ['the lowest', '20.19.0', '>=20.19', true],
    ['a caret range of another major', '20.19.0', '^22.17.0 || >=24.0.0', false],
    ['a caret range of the same major', '20.20.2', '^20.19.0 || >=22.12.0', true],
    ['a spaced comparator', '20.19.0', '>= 16', true],
    ['a wildcard', '20.19.0', '>= 4.4.x', true],
  ])('reads a range: %s', (_name, version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });

  it.each(['20.19.0', process.versions.node])('every locked package accepts Node %s, so npm ci warns of no engine', version => {
    expect(satisfies(version, promised)).toBe(true);
    const refusing = Object.entries(lock.packages)
      .filter(([name, entry]) => name && entry.engines?.node && !satisfies(version, entry.engines.node))
      .map(([name, entry]) => `${name} wants ${entry.engines!.node}`);
    expect(refusing).toEqual([]);
  });
});
