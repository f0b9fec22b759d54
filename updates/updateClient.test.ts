/*
 * Feeds YAML strings straight to `parseLatestYml` and checks the version, notes and file list it
 * returns or the error it throws, with no network or disk download involved.
 */
import { describe, expect, it } from 'vitest';
import { parseLatestYml } from './updateClient.ts';

/**
 * Starts at column 0 and ends with a newline, so a case can put top-level keys before or after it.
 */
const FILE = `files:
  - url: Velouda-Setup-1.3.0.exe
    sha512: "abc+/="
    size: 1234
`;

describe('parseLatestYml', () => {
  it.each([
    ['a comment after the version', `version: 1.3.0 # current\n${FILE}`, { version: '1.3.0', releaseNotes: null }],
    ['a literal block of release notes', `version: 1.3.0\n${FILE}releaseNotes: |\n  Faster start.\n  Fewer crashes.\n`, { version: '1.3.0', releaseNotes: 'Faster start.\nFewer crashes.' }],
    ['a folded block of release notes', `version: '1.3.0'\nreleaseNotes: >-\n  One line\n  continued\n${FILE}`, { version: '1.3.0', releaseNotes: 'One line continued' }],
    ['a version YAML would read as a number', `version: 1.10\n${FILE}`, { version: '1.10', releaseNotes: null }],
  ])('reads %s as YAML does', (_case, source, expected) => {
    const feed = parseLatestYml(source);
    // The literal block keeps its final newline in YAML; the parser strips trailing white space,
    // so the expected notes end at "crashes."
    expect({ version: feed.version, releaseNotes: feed.releaseNotes }).toEqual(expected);
    expect(feed.files).toEqual([{ url: 'Velouda-Setup-1.3.0.exe', sha512: 'abc+/=', size: 1234 }]);
  });

  it('keeps only files with an address, a checksum and a whole positive size', () => {
    // Here 1.5 fails the digits-only test and becomes NaN, c.exe has an empty checksum, and the
    // bare string is dropped before its fields are read.
    const feed = parseLatestYml(`version: 2.0.0
files:
  - url: a.exe
    sha512: x
    size: 10
  - url: b.exe
    sha512: y
    size: 1.5
  - url: c.exe
    size: 10
  - just text
`);
    expect(feed.files.map((file) => file.url)).toEqual(['a.exe']);
  });

  it.each([
    ['no version', `${FILE}`, 'The update feed names no version.'],
    ['a document that is not YAML', 'version: [1.3.0\n', /not valid YAML/],
    ['a list at the top', '- version: 1.0.0\n', 'The update feed names no version.'],
  ])('refuses %s', (_case, source, message) => {
    // A top-level list is read as an object without fields, hence the same message as a missing
    // version.
    expect(() => parseLatestYml(source)).toThrow(message);
  });
});
