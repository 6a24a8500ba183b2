// The hosted rules files, checked without the hosted emulator: that they are well formed,
// that every function they call exists, and that they name the same collections, paths and
// limits as the embedded backend's rules.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AVATAR_FOLDERS,
  COLLECTIONS,
  MAX_AVATAR_BYTES,
  MAX_FRIENDS,
  MAX_REPORT_COMMENT_LENGTH,
} from '../../backend/src/rules/index.js';
import { MAX_PICKED_READERS, MAX_POST_CODE_UNITS, REACTIONS, USER_NAME_MAX_LENGTH, USER_NAME_MIN_LENGTH } from '@nimbo/protocol';

/**
 * Resolved against this test file, so the working directory of the run does not matter.
 */
const read = (name: string) => readFileSync(new URL(`../${name}`, import.meta.url), 'utf8');

/** The source without comments, with every string literal replaced by ''. */
function code(source: string): string {
  // This keeps brackets and words inside comments or strings from being taken for code. An escaped
  // quote does not end a string.
  return source.replace(/\/\/[^\n]*/g, '').replace(/'(?:[^'\\\n]|\\.)*'/g, "''");
}

/**
 * Each closing bracket must match the last one still open: "([)]" throws at ")", because "[" is on
 * top. A closing bracket with nothing open throws too, as pop gives undefined.
 */
function checkBrackets(source: string): void {
  const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
  const stack: string[] = [];
  // The offset counts characters of the reduced text from code(), not of the file on disk.
  for (const [i, ch] of [...code(source)].entries()) {
    if ('([{'.includes(ch)) stack.push(ch);
    else if (ch in pairs && stack.pop() !== pairs[ch]) throw new Error(`Unbalanced "${ch}" at offset ${i}`);
  }
  // Whatever is left was opened and never closed.
  expect(stack).toEqual([]);
}

/**
 * Names that may stand before a parenthesis without a definition in the file, among them keywords
 * such as "if" and "match".
 */
const BUILT_INS = new Set(['get', 'exists', 'getAfter', 'existsAfter', 'match', 'if', 'function', 'service']);

/** Functions called as plain names (not methods) that the file does not define. */
function undefinedFunctions(source: string): string[] {
  const text = code(source);
  const defined = new Set([...text.matchAll(/function\s+(\w+)\s*\(/g)].map((m) => m[1]));
  // The character before a name may be neither a dot, which leaves out method calls like
  // data.size(), nor a word character, so that a match cannot begin in the middle of a name.
  const called = [...text.matchAll(/(^|[^.\w])(\w+)\s*\(/g)].map((m) => m[2]);
  return [...new Set(called)].filter((name) => !defined.has(name) && !BUILT_INS.has(name));
}

/**
 * Takes the segment right after "match /" when a wildcard follows it: "match /posts/{id}" gives
 * "posts".
 */
const matchedPaths = (source: string) => [...code(source).matchAll(/match\s+\/([\w-]+)\/\{/g)].map((m) => m[1]);

describe('firestore.rules', () => {
  const source = read('firestore.rules');

  it('is well formed and calls only functions it defines', () => {
    // Checked on the raw source, since code() would blank the version string.
    expect(source.startsWith("rules_version = '2';")).toBe(true);
    checkBrackets(source);
    expect(undefinedFunctions(source)).toEqual([]);
  });

  it('opens exactly the collections the embedded backend has rules for', () => {
    // Sorted lists rather than sets, so a collection matched twice fails as well as a missing one.
    expect(matchedPaths(source).filter((p) => p !== 'databases').sort()).toEqual(Object.values(COLLECTIONS).sort());
  });

  it('applies the same limits', () => {
    // These checks compare text, so a limit has to be written in the rules with this same spacing,
    // as a plain number.
    expect(source).toContain(`size() <= ${MAX_FRIENDS}`);
    expect(source).toContain(`visibleTo.size() <= ${MAX_PICKED_READERS}`);
    expect(source).toContain(`content.size() <= ${MAX_POST_CODE_UNITS}`);
    expect(source).toContain(`{${USER_NAME_MIN_LENGTH},${USER_NAME_MAX_LENGTH}}`);
    const reactions = /mine in \[([^\]]*)\]/.exec(source)?.[1].split(', ').map((r) => JSON.parse(r.replaceAll("'", '"').replace(/\\u\{([0-9A-F]+)\}/g, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))));
    expect(reactions).toEqual([...REACTIONS]);
    expect(source).toContain(`size() <= ${MAX_REPORT_COMMENT_LENGTH}`);
    expect(source).toContain("resource.data.ownderId");
  });
});

describe('storage.rules', () => {
  const source = read('storage.rules');

  it('is well formed and calls only functions it defines', () => {
    checkBrackets(source);
    expect(undefinedFunctions(source)).toEqual([]);
  });

  it('opens exactly the avatar folders, with the same size limit', () => {
    expect(matchedPaths(source).filter((p) => p !== 'b').sort()).toEqual([...AVATAR_FOLDERS].sort());
    const limit = /request\.resource\.size <= ([\d *]+)\n/.exec(source)?.[1];
    // The limit may be written as a product: "5 * 1024 * 1024" multiplies out to 5242880. If the
    // pattern finds nothing, limit is undefined and the check fails.
    expect(limit?.split('*').reduce((n, f) => n * Number(f), 1)).toBe(MAX_AVATAR_BYTES);
  });
});
