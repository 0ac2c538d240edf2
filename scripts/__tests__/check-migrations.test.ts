/**
 * @jest-environment node
 */
import { checksumOf, lockProblems, readLock, removedLines } from '../check-migrations';

const A = { name: '20260101000001_a.sql', checksum: checksumOf('create table a ();') };
const B = { name: '20260101000002_b.sql', checksum: checksumOf('create table b ();') };
/**
 * Same name as `B` with other content, so only the checksum tells the two apart.
 */
const EDITED_B = { ...B, checksum: checksumOf('create table b (id int);') };
/**
 * Goes through `readLock` itself, so the cases below work on entries in the shape the parser
 * produces.
 */
const lockOf = (...files: { name: string; checksum: string }[]) =>
  readLock(`# header\n${files.map((file) => `${file.checksum}  ${file.name}`).join('\n')}\n`).entries;

describe('the migration lock', () => {
  const BOTH = new Set([A.name, B.name]);
  // The columns are the lock, the files present, the names main already has and the expected
  // problems. The two edited rows differ only in the third: with b.sql in it the message says the
  // file shipped, without it the message ends in the `--update` command.
  it.each([
    ['files that match their lines', lockOf(A, B), [A, B], BOTH, []],
    ['an edited file main has', lockOf(A, B), [A, EDITED_B], BOTH, [/b\.sql changed after it shipped/]],
    ['an edited file main lacks', lockOf(A, B), [A, EDITED_B], new Set([A.name]), [/b\.sql changed since .* -- --update`$/]],
    ['a removed file', lockOf(A, B), [A], BOTH, [/b\.sql is in supabase\/migrations\.lock but no longer exists/]],
    [
      'a new file without its line',
      lockOf(A),
      [A, B],
      new Set([A.name]),
      [/b\.sql is new: run `npm run check:migrations -- --update`/],
    ],
  ])('%s', (_, lock, files, shipped, expected) => {
    const problems = lockProblems(lock, files, shipped);
    // The loop below looks only at expected patterns, so without this count an extra problem would
    // go unnoticed and the row with no expected problems would assert nothing.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(problems[index]).toMatch(pattern));
  });

  it.each([
    ['a line that is no checksum and name', 'abc  20260101000001_a.sql\n', /cannot read the line/],
    ['a file listed twice', `${A.checksum}  ${A.name}\n${B.checksum}  ${A.name}\n`, /a\.sql is listed twice/],
  ])('refuses %s', (_, text, pattern) => {
    expect(readLock(text).problems).toEqual([expect.stringMatching(pattern)]);
  });

  it('reads a removed or changed line out of a patch, and not an added one or the file header', () => {
    const patch = [
      'diff --git a/supabase/migrations.lock b/supabase/migrations.lock',
      '--- a/supabase/migrations.lock',
      '+++ b/supabase/migrations.lock',
      '@@ -1,3 +1,3 @@',
      ` ${A.checksum}  ${A.name}`,
      `-${B.checksum}  ${B.name}`,
      `+${checksumOf('edited')}  ${B.name}`,
      '-# an older header',
    ].join('\n');
    // The `---` header also starts with a dash, and `-# an older header` is a removed line too,
    // yet neither may appear; the changed entry comes back in its old form, without the dash.
    expect(removedLines(patch)).toEqual([`${B.checksum}  ${B.name}`]);
  });
});
