/*
 * Compares the packages that package-lock.json marks as having an install script with the
 * allowScripts map in package.json, so a dependency that brings a new one fails the tests until it
 * is listed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

interface LockEntry {
  hasInstallScript?: boolean;
}

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8')) as T;
}

/** Names of the locked packages that bring an install script, e.g. "@serialport/bindings-cpp". */
function packagesWithInstallScripts(): string[] {
  const lock = readJson<{ packages: Record<string, LockEntry> }>('package-lock.json');
  const names = Object.entries(lock.packages)
    .filter(([key, entry]) => key !== '' && entry.hasInstallScript)
    .map(([key]) => key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length));
  // A package locked at several depths yields its name once.
  return [...new Set(names)].sort();
}

describe('install scripts of the dependencies', () => {
  const allowScripts =
    readJson<{ allowScripts?: Record<string, boolean> }>('package.json').allowScripts ?? {};

  it('each locked package with an install script is approved or denied in package.json', () => {
    // Tests for the key, not its value, so a denial stored as false counts as decided.
    const unreviewed = packagesWithInstallScripts().filter((name) => !(name in allowScripts));
    expect(unreviewed).toEqual([]);
  });

  it('approves only the serial bindings and the bundler the build runs on', () => {
    const approved = Object.keys(allowScripts).filter((name) => allowScripts[name] === true);
    expect(approved.sort()).toEqual(['@serialport/bindings-cpp', 'esbuild']);
  });
});
