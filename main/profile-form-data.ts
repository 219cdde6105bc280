import fs from 'node:fs';
import path from 'node:path';

/** The browser's own stores of saved logins and form entries (SQLite files of the profile). */
export const FORM_DATA_STORES = [
  'Login Data',
  'Login Data For Account',
  'Web Data',
  'Account Web Data',
] as const;

/** The files SQLite keeps beside a database. */
const SQLITE_COMPANIONS = ['', '-journal', '-wal', '-shm'];

/**
 * Preferences that keep the browser from offering to save passwords (`credentials_enable_service`),
 * addresses and single form entries (`autofill.profile_enabled`) and payment cards.
 */
export const FORM_STORE_PREFERENCES = {
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

type PreferenceTree = Record<string, unknown>;

function isTree(value: unknown): value is PreferenceTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every value of `over` written in, keeping the rest of each nested object. */
function merged(base: PreferenceTree, over: PreferenceTree): PreferenceTree {
  const result: PreferenceTree = { ...base };
  for (const [key, value] of Object.entries(over)) {
    result[key] = isTree(value) ? merged(isTree(base[key]) ? base[key] : {}, value) : value;
  }
  return result;
}

/** The preferences in `file`, or an empty tree when the file is missing or not a JSON object. */
function readPreferences(file: string): PreferenceTree {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return {};
    }
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isTree(parsed) ? parsed : {};
  } catch {
    // The browser would throw an unreadable file away too.
    return {};
  }
}

/**
 * Removes the saved logins and form entries from the default profile of the browser folder
 * `userDataDir` and writes the preferences that forbid keeping them again into its preferences
 * file, merged with what is there. Runs before the browser opens the profile.
 */
export function clearProfileFormData(userDataDir: string): void {
  const profile = path.join(userDataDir, 'Default');
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  for (const store of FORM_DATA_STORES) {
    for (const companion of SQLITE_COMPANIONS) {
      fs.rmSync(path.join(profile, store + companion), { force: true });
    }
  }
  const file = path.join(profile, 'Preferences');
  const preferences = merged(readPreferences(file), FORM_STORE_PREFERENCES);
  // Written aside and renamed, so that a stop halfway never leaves a broken file.
  const draft = `${file}.${process.pid}.new`;
  try {
    fs.writeFileSync(draft, JSON.stringify(preferences), { mode: 0o600 });
    fs.renameSync(draft, file);
  } finally {
    fs.rmSync(draft, { force: true });
  }
}
