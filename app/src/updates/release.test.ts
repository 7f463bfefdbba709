/*
 * Checks how a release manifest becomes an AppRelease: which manifests are accepted, which message
 * the first broken rule gives, and where the resulting files point. Small builders produce a valid
 * manifest, and the table rows override the fields they are about. Parsed releases also feed the
 * tests for choosing a platform's installer and for verifying a finished download, while version
 * order is tested on releases constructed directly.
 */
import { describe, expect, it } from 'vitest';
import {
  AppRelease,
  BAD_FILE_LIST,
  BAD_INSTALLER,
  BAD_VERSION,
  DIGEST_MISMATCH,
  UNSUPPORTED_RELEASE,
  UNTRUSTED_ADDRESS,
  verifyDigest,
} from './release';

const BASE = 'https://tarvo.kg/downloads/tarvo/';
/**
 * Only well-formed, 64 lower-case hex digits; no content with this digest is needed, as the tests
 * pass digests in by hand.
 */
const SHA = 'a'.repeat(64);
/**
 * Has no `url` unless `extra` adds one. The values are `unknown` so that a row can pass a wrong
 * type, such as `bytes: '10'`.
 */
const file = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  bytes: 10,
  sha256: SHA,
  ...extra,
});
const manifest = (extra: Record<string, unknown> = {}) => ({
  version: '1.2.0',
  build: 41,
  files: [file('Tarvo-1.2.0-Linux-x64.deb')],
  ...extra,
});

/**
 * Answers null for an accepted manifest, so one table can hold both outcomes.
 */
function reason(json: unknown): string | null {
  try {
    AppRelease.parse(json, BASE);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('AppRelease.parse', () => {
  // Limits are tested from both sides: 250 MiB is 250 × 1,048,576 = 262,144,000 bytes and passes,
  // one byte more fails; 12 entries reach the rules for single files, 13 stop at the list rule.
  // Null is treated differently by field: a null channel is accepted like a missing one, but a
  // null `url` is refused, while a missing one is fine. The last row shows that every name is
  // checked before any address, since the bad name in the second file wins over the foreign url in
  // the first.
  it.each([
    ['a valid manifest', manifest(), null],
    ['null channel', manifest({ channel: null }), null],
    ['"preview" channel', manifest({ channel: 'preview' }), null],
    ['no files', manifest({ files: [] }), null],
    // Twelve entries pass the list rule and are then judged one by one.
    ['twelve files', manifest({ files: Array(12).fill(file('x')) }), BAD_INSTALLER],
    ['every installer kind', manifest({ files: kinds('1.2.0').map((name) => file(name)) }), null],
    [
      'a url equal to base + name',
      manifest({ files: [file('Tarvo-1.2.0-Linux-x64.deb', { url: `${BASE}Tarvo-1.2.0-Linux-x64.deb` })] }),
      null,
    ],
    [
      'bytes at 250 MiB',
      manifest({ files: [file('Tarvo-1.2.0-Linux-x64.deb', { bytes: 262_144_000 })] }),
      null,
    ],
    ['not an object', [], BAD_VERSION],
    ['version with four numbers', manifest({ version: '1.2.0.1' }), BAD_VERSION],
    ['version with six digits', manifest({ version: '123456.0.0' }), BAD_VERSION],
    ['version with a suffix', manifest({ version: '1.2.0-beta' }), BAD_VERSION],
    ['version as a number', manifest({ version: 1.2 }), BAD_VERSION],
    ['build 0', manifest({ build: 0 }), UNSUPPORTED_RELEASE],
    ['build as text', manifest({ build: '41' }), UNSUPPORTED_RELEASE],
    ['build not whole', manifest({ build: 41.5 }), UNSUPPORTED_RELEASE],
    ['channel "stable"', manifest({ channel: 'stable' }), UNSUPPORTED_RELEASE],
    ['files not a list', manifest({ files: {} }), BAD_FILE_LIST],
    ['13 files', manifest({ files: Array.from({ length: 13 }, (_, i) => file(`x${i}`)) }), BAD_FILE_LIST],
    [
      'a duplicated name',
      manifest({ files: [file('Tarvo-1.2.0-Linux-x64.deb'), file('Tarvo-1.2.0-Linux-x64.deb')] }),
      BAD_INSTALLER,
    ],
    ['a name for another version', manifest({ files: [file('Tarvo-1.2.1-Android.apk')] }), BAD_INSTALLER],
    [
      'a version dot taken as any character',
      manifest({ files: [file('Tarvo-1x2x0-Android.apk')] }),
      BAD_INSTALLER,
    ],
    ['an unknown installer kind', manifest({ files: [file('Tarvo-1.2.0-Windows.exe')] }), BAD_INSTALLER],
    ['a path in the name', manifest({ files: [file('../Tarvo-1.2.0-Linux-x64.deb')] }), BAD_INSTALLER],
    ['bytes 0', manifest({ files: [file('Tarvo-1.2.0-Linux-x64.deb', { bytes: 0 })] }), BAD_INSTALLER],
    [
      'bytes above 250 MiB',
      manifest({ files: [file('Tarvo-1.2.0-Linux-x64.deb', { bytes: 262_144_001 })] }),
      BAD_INSTALLER,
    ],
    [
      'bytes as text',
      manifest({ files: [file('Tarvo-1.2.0-Linux-x64.deb', { bytes: '10' })] }),
      BAD_INSTALLER,
    ],
    [
      'upper-case digest',
      manifest({ files: [file('Tarvo-1.2.0-Linux-x64.deb', { sha256: 'A'.repeat(64) })] }),
      BAD_INSTALLER,
    ],
    [
      'short digest',
      manifest({ files: [file('Tarvo-1.2.0-Linux-x64.deb', { sha256: 'a'.repeat(63) })] }),
      BAD_INSTALLER,
    ],
    [
      'a url elsewhere',
      manifest({
        files: [file('Tarvo-1.2.0-Linux-x64.deb', { url: 'https://evil.example/Tarvo-1.2.0-Linux-x64.deb' })],
      }),
      UNTRUSTED_ADDRESS,
    ],
    [
      'a url with a query',
      manifest({
        files: [file('Tarvo-1.2.0-Linux-x64.deb', { url: `${BASE}Tarvo-1.2.0-Linux-x64.deb?x=1` })],
      }),
      UNTRUSTED_ADDRESS,
    ],
    [
      'a null url',
      manifest({ files: [file('Tarvo-1.2.0-Linux-x64.deb', { url: null })] }),
      UNTRUSTED_ADDRESS,
    ],
    // Rules run in the order of the table over the whole manifest: the first broken rule names the reason.
    ['bad version before bad build', manifest({ version: 'x', build: 0 }), BAD_VERSION],
    [
      'bad channel before 13 files',
      manifest({ channel: 'beta', files: Array(13).fill(file('x')) }),
      UNSUPPORTED_RELEASE,
    ],
    [
      'a bad name in a later file before a foreign url in the first',
      manifest({ files: [file('Tarvo-1.2.0-Linux-x64.deb', { url: 'https://evil.example/' }), file('bad')] }),
      BAD_INSTALLER,
    ],
  ])('%s', (_, json, expected) => {
    expect(reason(json)).toBe(expected);
  });

  it('points every file at the base address + its name, whatever the manifest says', () => {
    // The entry has no `url`, so the address expected below can come only from BASE and the name.
    const release = AppRelease.parse(manifest({ files: [file('Tarvo-1.2.0-Android.apk')] }), BASE);
    expect(release.files).toEqual([
      { name: 'Tarvo-1.2.0-Android.apk', bytes: 10, sha256: SHA, url: `${BASE}Tarvo-1.2.0-Android.apk` },
    ]);
    expect(release.key).toBe('1.2.0+41');
  });
});

/**
 * A function declaration is hoisted, so the table above can already call it. The four suffixes are
 * the installer kinds that `parse` accepts.
 */
function kinds(version: string): string[] {
  return ['Android.apk', 'macOS-universal.zip', 'Linux-x64.deb', 'Linux-x64.tar.gz'].map(
    (suffix) => `Tarvo-${version}-${suffix}`,
  );
}

describe('AppRelease.parts', () => {
  // Each part may have up to five digits: 99999 passes here, while 123456 is refused in the
  // manifest table.
  it.each([
    ['1.4.2', [1, 4, 2]],
    ['0.0.0', [0, 0, 0]],
    ['99999.1.10', [99999, 1, 10]],
  ])('%s', (version, parts) => expect(AppRelease.parts(version)).toEqual(parts));

  // The whole text has to match, so a leading "v", a trailing space or a suffix is enough to
  // refuse it.
  it.each(['', '1.4', 'v1.4.2', '1.4.2 ', '0.0.0-test'])('refuses "%s"', (version) => {
    expect(() => AppRelease.parts(version)).toThrow(BAD_VERSION);
  });
});

// Two conditions must hold: a build above the installed one and a version not below it. 1.3.0 with
// build 40 fails the first, as 40 is not above 40; 1.1.9 with build 99 fails the second. 1.10.0 is
// newer than 1.2.0 because the parts are compared as numbers, 10 against 2; compared as text it
// would come first.
describe('newerThan', () => {
  // Installed 1.2.0 build 40.
  it.each([
    ['1.2.0', 41, true],
    ['1.2.0', 40, false],
    ['1.3.0', 40, false],
    ['1.3.0', 41, true],
    ['1.1.9', 99, false],
    ['2.0.0', 39, false],
    ['1.2.1', 41, true],
    ['1.10.0', 41, true],
  ])('release %s build %i → %s', (version, build, newer) => {
    expect(new AppRelease(version, build, []).newerThan('1.2.0', 40)).toBe(newer);
  });
});

describe('forPlatform', () => {
  // Reversed, the .tar.gz stands before the .deb, so simply taking the first Linux file would give
  // the wrong answer.
  const release = AppRelease.parse(
    manifest({
      files: kinds('1.2.0')
        .reverse()
        .map((name) => file(name)),
    }),
    BASE,
  );
  const tarOnly = AppRelease.parse(manifest({ files: [file('Tarvo-1.2.0-Linux-x64.tar.gz')] }), BASE);

  // `as const` keeps the platform names as literal types, which plain strings in a table would
  // lose. Platforms without an installer kind give null.
  it.each([
    ['android', 'Tarvo-1.2.0-Android.apk'],
    ['macos', 'Tarvo-1.2.0-macOS-universal.zip'],
    ['linux', 'Tarvo-1.2.0-Linux-x64.deb'],
    ['ios', null],
    ['windows', null],
    ['web', null],
  ] as const)('%s', (platform, name) => {
    // A missing installer makes the optional chain undefined; `?? null` brings it back to the
    // table's null.
    expect(release.forPlatform(platform)?.name ?? null).toBe(name);
  });

  it('never chooses the Linux .tar.gz', () => expect(tarOnly.forPlatform('linux')).toBeNull());
});

describe('verifyDigest', () => {
  const [installer] = AppRelease.parse(manifest(), BASE).files;
  // Size and digest must both match, and either failure gives the same message. The digest is
  // compared exactly, so upper case is refused; the hasher in the download task produces
  // lower-case hex.
  it.each([
    [10, SHA, true],
    [11, SHA, false],
    [10, 'b'.repeat(64), false],
    [10, SHA.toUpperCase(), false],
  ])('size %i', (size, digest, ok) => {
    const verify = () => verifyDigest(installer!, size, digest);
    if (ok) expect(verify).not.toThrow();
    else expect(verify).toThrow(DIGEST_MISMATCH);
  });
});
