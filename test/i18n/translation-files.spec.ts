/*
 * Checks the translation JSON files against each other and against the app's sources. Each file is
 * read once at load and flattened into a map from dotted key to text, and the en-GB map serves as
 * the reference. The source scan looks keys up in English only; that covers the other languages
 * because the first test holds their key sets equal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const I18N = path.join(ROOT, 'public/assets/i18n');
const LANGUAGES = [
  'ar-AR',
  'da-DA',
  'de-DE',
  'en-GB',
  'es-ES',
  'fr-FR',
  'it-IT',
  'ja-JP',
  'ko-KO',
  'nl-NL',
  'pol-POL',
  'pt-PT',
  'ru-RU',
  'zh-CN',
];
const GROUPS = [
  'APP',
  'PAGES',
  'ERROR',
  'LAST_ERRORS',
  'METADATA',
  'METADATA_KT1',
  'METADATA_KT1P',
  'PROBE',
  'PROBEAPP',
  'PROBES',
];
/**
 * The last character may not be a dot, so a prefix such as 'PAGES.HOME.' that code completes at
 * run time is not taken for a key.
 */
const KEY_PATTERN = new RegExp(
  `['"\`]((?:${GROUPS.join('|')})\\.[A-Za-z0-9_.-]*[A-Za-z0-9_-])['"\`]`,
  'g',
);

function leaves(tree: unknown, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
    const full = prefix + key;
    // Nested objects recurse with the path so far: {"A": {"B": "x"}} gives "A.B" with the text
    // "x".
    if (value !== null && typeof value === 'object') {
      leaves(value, full + '.').forEach((v, k) => out.set(k, v));
    } else {
      out.set(full, value as string);
    }
  }
  return out;
}

/**
 * Sorting lets a translation reorder its placeholders, but repeats count: "{{ b }} {{a}}" gives a,
 * b.
 */
const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return entry.name === 'testing' ? [] : sourceFiles(full);
    }
    return /\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.spec.ts') ? [full] : [];
  });
}

const files = new Map(
  LANGUAGES.map((lang) => [
    lang,
    leaves(JSON.parse(fs.readFileSync(path.join(I18N, `${lang}.json`), 'utf8'))),
  ]),
);
const english = files.get('en-GB')!;

describe('translation files', () => {
  it.each(LANGUAGES.filter((l) => l !== 'en-GB'))(
    '%s has exactly the keys of en-GB, with the same placeholders',
    (lang) => {
      const texts = files.get(lang)!;
      expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
      for (const [key, text] of english) {
        expect(placeholders(texts.get(key) ?? ''), `${lang} ${key}`).toEqual(placeholders(text));
      }
    },
  );

  it.each(LANGUAGES.filter((l) => l !== 'en-GB'))(
    '%s is translated, not a copy of the English',
    (lang) => {
      const texts = files.get(lang)!;
      const long = [...english].filter(([, text]) => text.length > 24);
      const copied = long.filter(([key, text]) => texts.get(key) === text).map(([key]) => key);
      // The bound is strict: with 200 long texts, 9 copies pass and 10 fail.
      expect(copied.length, `copied: ${copied.join(', ')}`).toBeLessThan(long.length * 0.05);
    },
  );

  it('holds every key that the code and templates use', () => {
    const used = new Set<string>();
    for (const file of sourceFiles(path.join(ROOT, 'src/app'))) {
      for (const match of fs.readFileSync(file, 'utf8').matchAll(KEY_PATTERN)) {
        used.add(match[1]);
      }
    }
    const missing = [...used].filter((key) => !english.has(key));
    // Guards against an empty scan, which would leave nothing missing and let the test pass
    // unchecked.
    expect(used.size).toBeGreaterThan(50);
    expect(missing).toEqual([]);
  });
});
