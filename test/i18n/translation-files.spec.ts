/*
 * Checks the translation JSON files against one another, against a spelling dictionary and against
 * the keys found in the application source. The files are read and flattened into maps of dotted
 * key to text while the tests are being collected, so an unreadable or malformed one stops the
 * whole suite. The English map is the reference: the other languages are compared with its keys
 * and placeholders, and the source keys are looked up in it. Spelling and spacing are judged on
 * the English texts after markup and placeholders have been reduced.
 */
import dictionary from 'dictionary-en-gb';
import fs from 'node:fs';
import path from 'node:path';
import nspell from 'nspell';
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
 * The last character may not be a dot, so a prefix meant for concatenation, such as 'PAGES.HOME.',
 * is not taken for a key. The escaped dot after the group makes the order of PROBE and PROBEAPP
 * irrelevant, and matchAll needs the g flag.
 */
const KEY_PATTERN = new RegExp(
  `['"\`]((?:${GROUPS.join('|')})\\.[A-Za-z0-9_.-]*[A-Za-z0-9_-])['"\`]`,
  'g',
);

/**
 * Flattens nested objects by recursion: { PAGES: { HOME: { X: 'a' } } } gives 'PAGES.HOME.X' →
 * 'a'. An empty object leaves no entry, so it goes unnoticed in the key comparison.
 */
function leaves(tree: unknown, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
    const full = prefix + key;
    if (value !== null && typeof value === 'object') {
      leaves(value, full + '.').forEach((v, k) => out.set(k, v));
    } else {
      out.set(full, value as string);
    }
  }
  return out;
}

/**
 * Sorted because a translation may reorder placeholders; repeats are kept, so their number must
 * match too.
 */
const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // Folders named testing are skipped at any depth, so keys used just there are not demanded.
      return entry.name === 'testing' ? [] : sourceFiles(full);
    }
    return /\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.spec.ts') ? [full] : [];
  });
}

/**
 * Words of the English texts that a British English dictionary lacks: names, abbreviations and
 * terms of the trade, and the -ize spellings that the texts use.
 */
const ENGLISH_WORDS = new Set([
  'APN',
  'Auth',
  'CSV',
  'Customizable',
  'DNS',
  'GPRS',
  'initializing',
  'JSON',
  'macOS',
  'MQTT',
  'NPK',
  'QXSTM',
  'reconnection',
  'Sovelo',
  'SSID',
  'Subnet',
  'synchronization',
  'Visualized',
  'WEP',
  'WPA',
]);

/** English texts that lead into a control beside them, and so end in a blank. */
const JOINED_TO_A_CONTROL = new Set(['PAGES.HOME.LABEL.NOTE-REBOOT-DEVICE']);

/** A text as the user reads it, markup left out; placeholders, web addresses and "e.g." as 9. */
function readText(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/\{\{\s*\w+\s*\}\}/g, '9')
    .replace(/\S+@\S+|https?:\/\/\S+/g, '9')
    .replace(/\b(e\.g|i\.e)\./g, '9');
}

/** What is wrong with the spacing and punctuation of an English text, if anything. */
function spacingFaults(key: string, text: string): string[] {
  const read = readText(text);
  const faults: [RegExp, string][] = [
    [/[\p{Ll})][.?!,;:]+(?=[\p{L}(])/u, 'no blank after a punctuation mark'],
    [/, \p{Lu}\p{Ll}/u, 'a capital after a comma'],
    [/[\p{L}\p{N}]\((?!s\))/u, 'no blank before a bracket'],
    [/ {2}/, 'two blanks'],
    [/ [,;:!?]| \.(?!\.)/, 'a blank before a punctuation mark'],
    [/\b(\p{L}+) \1\b/iu, 'a doubled word'],
    [/\S&|&\S/, 'an ampersand without blanks'],
  ];
  if (!JOINED_TO_A_CONTROL.has(key)) {
    faults.push([/^\s|\s$/, 'a blank at the start or the end']);
  }
  return faults.filter(([pattern]) => pattern.test(read)).map(([, fault]) => fault);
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
      // Short texts are left out, since words such as names or units can rightly be equal in two
      // languages.
      const long = [...english].filter(([, text]) => text.length > 24);
      const copied = long.filter(([key, text]) => texts.get(key) === text).map(([key]) => key);
      // The limit is strict: of 200 long texts, 9 copies pass and 10 fail.
      expect(copied.length, `copied: ${copied.join(', ')}`).toBeLessThan(long.length * 0.05);
    },
  );

  it('spells every word of the English texts as a British English dictionary does', () => {
    const spell = nspell(dictionary);
    const misspelt: string[] = [];
    for (const [key, text] of english) {
      for (const [word] of readText(text).matchAll(/[\p{L}\p{N}]+(?:['’]\p{L}+)*/gu)) {
        // The word list is case-sensitive, and a run holding a digit, such as RS485, is skipped
        // whole.
        if (!/\d/.test(word) && !ENGLISH_WORDS.has(word) && !spell.correct(word)) {
          misspelt.push(`${key}: ${word}`);
        }
      }
    }
    expect(misspelt).toEqual([]);
  });

  it('spaces and punctuates the English texts as sentences', () => {
    const faults = [...english].flatMap(([key, text]) =>
      spacingFaults(key, text).map((fault) => `${key}: ${fault} in ${JSON.stringify(text)}`),
    );
    expect(faults).toEqual([]);
  });

  it.each([
    ["Don't have an account?Create one here", 'no blank after a punctuation mark'],
    ['Temperature n& Humidity:', 'an ampersand without blanks'],
    ["installed(<a href='{{download}}'>now</a>)", 'no blank before a bracket'],
    ['the  returned data', 'two blanks'],
    ['for this device .', 'a blank before a punctuation mark'],
    ['if the the device', 'a doubled word'],
    ['Forced logout by server ', 'a blank at the start or the end'],
    ['Processing...(It might take a while)', 'no blank after a punctuation mark'],
    ['after reset, Are you sure?', 'a capital after a comma'],
    ['RS485(seconds)', 'no blank before a bracket'],
  ])('finds the fault in %j', (text, fault) => {
    // The whole list is compared, so a sample must trigger exactly one rule; a new pattern
    // overlapping an old one fails here.
    expect(spacingFaults('ANY', text)).toEqual([fault]);
  });

  it.each([
    ['{{count}} probe(s) connected'],
    ['Detecting device ... ...'],
    ['Manually Enter (e.g. hidden network)'],
    ['e.g. user@example.com'],
    ['Done. Exported items total {{count}}. To: {{savePath}}'],
    ['Temperature & Humidity (seconds)'],
  ])('takes %j as it is', (text) => {
    expect(spacingFaults('ANY', text)).toEqual([]);
  });

  it('holds every key that the code and templates use', () => {
    const used = new Set<string>();
    for (const file of sourceFiles(path.join(ROOT, 'src/app'))) {
      for (const match of fs.readFileSync(file, 'utf8').matchAll(KEY_PATTERN)) {
        used.add(match[1]);
      }
    }
    const missing = [...used].filter((key) => !english.has(key));
    // Guards against an empty pass: if the folder or pattern stopped matching, no key would be
    // missing either.
    expect(used.size).toBeGreaterThan(50);
    expect(missing).toEqual([]);
  });
});
