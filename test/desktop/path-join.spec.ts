/*
 * Runs one table of path parts, from empty lists to drive letters and network shares, through the
 * page's joiners and requires exactly the text that Node's `path` gives. Expected values are
 * computed, not written down, so a new case needs only a new row.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { joinPosix, joinWindows, joinWith } from '../../src/app/common/desktop/path-join.js';

// The page joins paths itself; each case is compared with what Node gives the desktop process.
const CASES: readonly (readonly string[])[] = [
  [],
  [''],
  ['', ''],
  ['a'],
  ['a', 'b', 'c'],
  ['a/', '/b', 'c'],
  ['/', 'Library/Extensions/usbserial.kext'],
  ['/home/ana', 'exports', 'a.csv'],
  ['/home/ana/', '../bob', './c.csv'],
  ['a', '..', '..', 'b'],
  ['/a', '..', '..', 'b'],
  ['a', '.'],
  ['.', '.'],
  ['a/', ''],
  ['', '/a'],
  ['//a', 'b'],
  ['//', 'a'],
  ['///', 'a'],
  ['C:\\', 'Windows\\System32'],
  ['C:', 'Windows'],
  ['C:', '..', 'x'],
  ['D:\\', 'Windows\\System32\\drivers\\CH341SER.SYS'],
  ['C:\\Users\\ana', '..\\..\\..\\x'],
  ['C:/Users/ana', 'Desktop/readings.csv'],
  ['\\\\server\\share', 'folder', 'a.csv'],
  ['\\\\server', 'share'],
  ['\\\\server\\share'],
  ['\\\\server\\share\\', '..', 'x'],
  ['\\', 'a'],
  ['a\\b', '..\\c'],
  ['a\\', '\\b\\'],
  ['..', 'a'],
  ['exports', 'sovelo-data.2026-12-28.csv'],
  ['\\\\server\\share\\', 'a'],
  ['//server/share/x/', 'y/'],
  ['\\\\', 'server', 'share'],
  ['\\\\\\server', 'share'],
  ['/', ''],
  ['\\'],
  ['/'],
  ['x'],
  ['a/b/', '../../..', 'c/'],
  ['C:\\', '..', '..'],
  ['c:a', 'b'],
];

describe('page path joining', () => {
  // Each case is wrapped in a pair because `it.each` spreads an inner array into arguments;
  // unwrapped, the parts would arrive one by one. The JSON text keeps empty strings and
  // backslashes visible in the test name.
  it.each(CASES.map((parts) => [JSON.stringify(parts), parts] as const))(
    'joins %s as Node does on POSIX and on Windows',
    (_name, parts) => {
      // Node offers both flavours on every system, so both are checked wherever the tests run. For
      // example, "a", "..", "..", "b" gives "../b" on POSIX, while "/a" in first place gives "/b".
      expect(joinPosix(parts)).toBe(path.posix.join(...parts));
      expect(joinWindows(parts)).toBe(path.win32.join(...parts));
      expect(joinWith('/', parts)).toBe(path.posix.join(...parts));
      expect(joinWith('\\', parts)).toBe(path.win32.join(...parts));
    },
  );
});
