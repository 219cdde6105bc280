/*
 * Checks how a save dialog request becomes a program call, how the program's answer becomes a path
 * or null, and how a returned path is granted for one write. Most dialog tests inject a runner
 * that records calls and replies from a table, so no window opens. The documents folder tests
 * build a temporary home on disk, and two of them start a small shell script in place of the
 * dialog program. The last block runs real processes through `runProgram`, which ties the fake's
 * ENOENT rejection to what a real spawn does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentsFolder, runProgram, SaveDialog, type ProgramRunner } from './save-dialog.js';

interface RunCall {
  program: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** A program runner that answers from a table per program and records every call. */
function fakeRunner(
  answers: Record<string, { code: number; stdout: string } | NodeJS.ErrnoException>,
): {
  /**
   * Hands both parts back together: `run` goes into the dialog's options, and `calls` is the live
   * array it fills, so a test reads it after `show` has settled.
   */
  run: ProgramRunner;
  calls: RunCall[];
} {
  const calls: RunCall[] = [];
  const run: ProgramRunner = async (program, args, env) => {
    // Recorded before the lookup, so a program that then fails to start still appears in `calls`.
    // A call without an environment gets no `env` key.
    calls.push(env === undefined ? { program, args } : { program, args, env });
    const answer = answers[program];
    // A program left out of the table behaves as one that isn't installed: ENOENT is the code on
    // which `SaveDialog` moves from zenity to kdialog.
    if (!answer) {
      throw Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' });
    }
    // An error in the table is thrown unchanged, so its `code` reaches the dialog just as a failed
    // spawn's would.
    if (answer instanceof Error) {
      throw answer;
    }
    return answer;
  };
  return { run, calls };
}

/**
 * Given as `defaultFolder`, which skips the documents folder lookup, so this folder needn't exist
 * on the machine running the tests.
 */
const FOLDER = '/home/ana/exports';
/** A name that a shell would take apart. */
const AWKWARD = `pH "probe" $(rm -rf ~); 'x'.csv`;

describe('SaveDialog', () => {
  it.each<[string, string, string | null]>([
    ['an absolute path', '/tmp/out/readings.csv', '/tmp/out/readings.csv'],
    ['a relative path, resolved', 'out/readings.csv', path.resolve('out/readings.csv')],
    ['"" as cancelled', '', null],
  ])('answers from the answer setting without a dialog: %s', async (_name, answer, expected) => {
    const run = vi.fn<ProgramRunner>();
    const dialog = new SaveDialog({ answer, run, platform: 'linux' });

    // A relative answer is resolved against the working directory, so the table computes its
    // expected value the same way instead of fixing one.
    expect(await dialog.show('readings.csv')).toBe(expected);
    expect(run).not.toHaveBeenCalled();
  });

  it('grants one write to the very text of each path it returned, and none for a cancel', async () => {
    const dialog = new SaveDialog({ answer: '/tmp/out/a.csv' });
    await dialog.show('a.csv');

    // The order matters: two lookups that fail come first, to show that they leave the grant in
    // place for the matching one, and the repeat then finds it used up.
    expect(dialog.consumeGrant('/tmp/out/other.csv')).toBe(false);
    // This names the same file once normalized, but grants are compared as text, so it doesn't
    // match.
    expect(dialog.consumeGrant('/tmp/out/../out/a.csv')).toBe(false);
    expect(dialog.consumeGrant('/tmp/out/a.csv')).toBe(true);
    expect(dialog.consumeGrant('/tmp/out/a.csv')).toBe(false);

    const cancelled = new SaveDialog({ answer: '' });
    await cancelled.show('a.csv');
    // A cancel returns null before anything is added to the grants, so even the empty text finds
    // none.
    expect(cancelled.consumeGrant('')).toBe(false);
  });

  describe('on Linux (fake program runner)', () => {
    it('asks zenity with argv, never through a shell, and returns its answer', async () => {
      const { run, calls } = fakeRunner({
        zenity: { code: 0, stdout: `/home/ana/chosen ${AWKWARD}\n` },
      });
      const dialog = new SaveDialog({ platform: 'linux', run, defaultFolder: FOLDER });

      // One trailing newline is taken off zenity's output; the quotes, spaces and `$(...)` come
      // back untouched.
      expect(await dialog.show(AWKWARD)).toBe(`/home/ana/chosen ${AWKWARD}`);
      expect(calls).toEqual([
        {
          program: 'zenity',
          args: [
            '--file-selection',
            '--save',
            '--confirm-overwrite',
            `--filename=${FOLDER}/${AWKWARD}`,
          ],
        },
      ]);
      // The grant holds the same text that `show` returned, awkward characters included.
      expect(dialog.consumeGrant(`/home/ana/chosen ${AWKWARD}`)).toBe(true);
    });

    it.each<[string, string, string]>([
      ['a bare name goes in the default folder', 'readings.csv', `${FOLDER}/readings.csv`],
      ['an absolute path stays', '/media/usb/readings.csv', '/media/usb/readings.csv'],
      ['an empty path opens the folder', '', `${FOLDER}/`],
    ])('places the default path: %s', async (_name, defaultPath, shown) => {
      // Exit code 1 makes `show` return null, which is enough here because the arguments are
      // recorded before the answer is given.
      const { run, calls } = fakeRunner({ zenity: { code: 1, stdout: '' } });

      await new SaveDialog({ platform: 'linux', run, defaultFolder: FOLDER }).show(defaultPath);

      // For an empty default path the separator is appended by hand, giving `/home/ana/exports/`;
      // `path.resolve` would drop that final slash.
      expect(calls[0].args.at(-1)).toBe(`--filename=${shown}`);
    });

    it.each<[string, { code: number; stdout: string }]>([
      ['exit code 1 (cancelled)', { code: 1, stdout: '' }],
      ['exit code 5 (timeout)', { code: 5, stdout: '/home/ana/x.csv\n' }],
      ['an empty answer', { code: 0, stdout: '\n' }],
    ])('gives null for %s and does not try kdialog', async (_name, answer) => {
      // kdialog has a usable answer ready, so going on to it by mistake would yield a path instead
      // of null. The exit code 5 case also prints a path, which must be discarded because the code
      // isn't 0.
      const { run, calls } = fakeRunner({
        zenity: answer,
        kdialog: { code: 0, stdout: '/home/ana/k.csv\n' },
      });

      expect(
        await new SaveDialog({ platform: 'linux', run, defaultFolder: FOLDER }).show('a.csv'),
      ).toBeNull();
      expect(calls.map((c) => c.program)).toEqual(['zenity']);
    });

    it('falls back to kdialog when zenity is missing', async () => {
      // zenity is missing from the table, so its call rejects with ENOENT and the dialog goes on
      // to kdialog.
      const { run, calls } = fakeRunner({ kdialog: { code: 0, stdout: '/home/ana/k.csv\n' } });

      expect(
        await new SaveDialog({ platform: 'linux', run, defaultFolder: FOLDER }).show('a.csv'),
      ).toBe('/home/ana/k.csv');
      expect(calls).toEqual([
        { program: 'zenity', args: expect.any(Array) },
        { program: 'kdialog', args: ['--getsavefilename', `${FOLDER}/a.csv`] },
      ]);
    });

    it('gives null when kdialog is cancelled', async () => {
      const { run } = fakeRunner({ kdialog: { code: 1, stdout: '' } });

      expect(
        await new SaveDialog({ platform: 'linux', run, defaultFolder: FOLDER }).show('a.csv'),
      ).toBeNull();
    });

    it('reports a failure of zenity other than a missing program', async () => {
      // EACCES means the program was found but couldn't be started. Only ENOENT leads to kdialog,
      // so this error must reach the caller although kdialog could answer.
      const { run, calls } = fakeRunner({
        zenity: Object.assign(new Error('spawn zenity EACCES'), { code: 'EACCES' }),
        kdialog: { code: 0, stdout: '/x.csv' },
      });

      await expect(
        new SaveDialog({ platform: 'linux', run, defaultFolder: FOLDER }).show('a.csv'),
      ).rejects.toMatchObject({ code: 'EACCES' });
      expect(calls).toHaveLength(1);
    });
  });

  describe('for a bare file name, in the documents folder (real folders)', () => {
    // Assigned anew before each test, so helpers and table entries must read these inside
    // functions that run during the test.
    let tmp: string;
    let home: string;

    beforeEach(() => {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-dialog-'));
      home = path.join(tmp, 'home', 'ana');
      // The configuration folder starts without a `user-dirs.dirs`; the lookup treats a file it
      // can't read as empty text.
      fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    });

    afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

    /** Writes the user folders file of `configDir` (the home's .config by default). */
    function userDirs(lines: string[], configDir = path.join(home, '.config')): void {
      fs.mkdirSync(configDir, { recursive: true });
      fs.writeFileSync(path.join(configDir, 'user-dirs.dirs'), lines.join('\n') + '\n');
    }

    /** Makes a folder under the home (or at an absolute path) and yields it. */
    function folder(name: string): string {
      // Absolute names let a test place a folder outside the home, such as `Papers "A"` directly
      // under `tmp`.
      const dir = path.isAbsolute(name) ? name : path.join(home, name);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    }

    // The cases hold functions because the table is built while tests are being collected, before
    // `beforeEach` has set `tmp` and `home`.
    it.each<[string, () => { env?: NodeJS.ProcessEnv; expected: string }]>([
      [
        'the folder of user-dirs.dirs, under $HOME',
        () => {
          // The desktop entry comes first to show that the lookup picks its own key.
          // `$HOME/Dokumente` expands to a folder under `home`, which must exist or the home
          // itself would be returned.
          userDirs([
            '# This file is written by xdg-user-dirs-update',
            'XDG_DESKTOP_DIR="$HOME/Schreibtisch"',
            'XDG_DOCUMENTS_DIR="$HOME/Dokumente"',
          ]);
          return { expected: folder('Dokumente') };
        },
      ],
      [
        'an absolute folder with an escaped quote, in the file of XDG_CONFIG_HOME',
        () => {
          const config = path.join(tmp, 'config');
          // The file holds `Papers \"A\"`; the lookup accepts the escaped quotes inside the value
          // and then strips the backslashes, giving `Papers "A"`.
          userDirs([`XDG_DOCUMENTS_DIR="${tmp}/Papers \\"A\\""`], config);
          return { env: { XDG_CONFIG_HOME: config }, expected: folder(`${tmp}/Papers "A"`) };
        },
      ],
      [
        'XDG_DOCUMENTS_DIR of the environment, when the file sets none',
        () => ({ env: { XDG_DOCUMENTS_DIR: folder(`${tmp}/docs`) }, expected: `${tmp}/docs` }),
      ],
      [
        'the home folder when the named folder is missing',
        () => {
          // `Documents` isn't created here, so the value is read and expanded but fails the folder
          // check.
          userDirs(['XDG_DOCUMENTS_DIR="$HOME/Documents"']);
          return { expected: home };
        },
      ],
      [
        'the home folder when the documents folder is the home ("$HOME/")',
        () => {
          // `$HOME` is replaced and the rest kept, so the result is the home path with its slash
          // still at the end.
          userDirs(['XDG_DOCUMENTS_DIR="$HOME/"']);
          return { expected: `${home}/` };
        },
      ],
      ['the home folder when nothing names one', () => ({ expected: home })],
      [
        'the home folder for a relative folder',
        () => {
          // The folder exists under the home, so the fallback comes from the value being relative
          // and not from a missing folder.
          folder('Documents');
          userDirs(['XDG_DOCUMENTS_DIR="Documents"']);
          return { expected: home };
        },
      ],
    ])('on Linux: %s', async (_name, setUp) => {
      // An empty environment is passed when a case sets none, since leaving the argument undefined
      // would bring in the real `process.env` and its XDG variables.
      const { env = {}, expected } = setUp();

      expect(await documentsFolder('linux', env, home)).toBe(expected);
    });

    it('on macOS: ~/Documents, or the home folder without one; on Windows the script asks', async () => {
      // Asked before `Documents` is made and again after, so the same call covers both the
      // fallback and the normal answer.
      expect(await documentsFolder('darwin', {}, home)).toBe(home);
      folder('Documents');
      expect(await documentsFolder('darwin', {}, home)).toBe(path.join(home, 'Documents'));
      expect(await documentsFolder('win32', {}, home)).toBeNull();
    });

    /**
     * A dialog program in a folder of its own that records its arguments, one a line, and answers
     * `answer`; the folder is the whole PATH, so no installed dialog answers instead.
     */
    function fakeDialog(
      program: string,
      answer: string,
    ): { env: NodeJS.ProcessEnv; argv: () => string[] } {
      const bin = folder(`${tmp}/bin-${program}`);
      const record = path.join(tmp, `${program}.argv`);
      // The file needs its execute bits because it is started directly as a program. `/bin/sh` is
      // named by its full path, so the narrowed PATH doesn't stop it from running.
      fs.writeFileSync(
        path.join(bin, program),
        `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\nprintf '%s\\n' '${answer}'\n`,
        { mode: 0o755 },
      );
      return {
        env: { PATH: bin, XDG_CONFIG_HOME: path.join(home, '.config') },
        // The record ends in a newline, so splitting leaves one empty piece at the end, which the
        // slice removes. It is read when called, after the program has run.
        argv: () => fs.readFileSync(record, 'utf8').split('\n').slice(0, -1),
      };
    }

    it.each<[string, (documents: string) => string[]]>([
      [
        'zenity',
        (documents) => [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--filename=${documents}/sovelo-data.2024-03-02.csv`,
        ],
      ],
      ['kdialog', (documents) => ['--getsavefilename', `${documents}/sovelo-data.2024-03-02.csv`]],
    ])(
      'on Linux, %s (a real program on PATH) is given the name in the documents folder, not the working folder',
      async (program, expectedArgv) => {
        const documents = folder('Dokumente');
        userDirs(['XDG_DOCUMENTS_DIR="$HOME/Dokumente"']);
        const dialogProgram = fakeDialog(program, `${documents}/chosen.csv`);
        // No `run` is given, so the real `runProgram` starts the script. In the kdialog case
        // zenity isn't on that PATH, and the fallback follows from a real failed spawn.
        const dialog = new SaveDialog({ platform: 'linux', env: dialogProgram.env, home });

        expect(await dialog.show('sovelo-data.2024-03-02.csv')).toBe(`${documents}/chosen.csv`);
        expect(dialogProgram.argv()).toEqual(expectedArgv(documents));
        // Rules out a pass by coincidence: had the two folders been the same, a name resolved
        // against the working folder would look right too.
        expect(process.cwd()).not.toBe(documents);
      },
    );

    it('on macOS, osascript is given the documents folder', async () => {
      const documents = folder('Documents');
      const { run, calls } = fakeRunner({ osascript: { code: 1, stdout: '' } });

      await new SaveDialog({ platform: 'darwin', run, home }).show('readings.csv');

      // The full path is split again for AppleScript: file name first, then folder, matching items
      // 1 and 2 of `argv` in the script.
      expect(calls[0].args.slice(-2)).toEqual(['readings.csv', documents]);
    });

    it('on Windows, PowerShell is given the bare name, and its script opens the documents folder for it', async () => {
      const { run, calls } = fakeRunner({ 'powershell.exe': { code: 0, stdout: '' } });

      await new SaveDialog({ platform: 'win32', run, home }).show('readings.csv');

      // `documentsFolder` gives null for Windows, so the name isn't joined to a folder on this
      // side and reaches the script bare.
      expect(calls[0].env?.['SOVELO_DIALOG_DEFAULT']).toBe('readings.csv');
      // The script is the argument after `-Command`. The fake doesn't execute it, so these checks
      // look at its text.
      const script = calls[0].args[3];
      expect(script).toContain("[Environment]::GetFolderPath('MyDocuments')");
      expect(script).toMatch(
        /IsPathRooted\(\$p\)\) \{ \$p = \[System\.IO\.Path\]::Combine\(\$docs, \$p\)/,
      );
    });
  });

  describe('on macOS (fake program runner)', () => {
    it('passes the default name and folder as osascript arguments, never in the script', async () => {
      const { run, calls } = fakeRunner({
        osascript: { code: 0, stdout: '/Users/ana/Desktop/readings.csv\n' },
      });

      const chosen = await new SaveDialog({
        platform: 'darwin',
        run,
        defaultFolder: '/Users/ana/Documents',
      }).show(AWKWARD);

      expect(chosen).toBe('/Users/ana/Desktop/readings.csv');
      const [{ program, args }] = calls;
      expect(program).toBe('osascript');
      // The name contains no slash, so joining it to the folder and splitting it again returns it
      // whole.
      expect(args.slice(-2)).toEqual([AWKWARD, '/Users/ana/Documents']);
      const script = args.slice(0, -2);
      // What precedes the two values is pairs of `-e` and one script line, hence the step of two.
      // A value found inside a script line would be run as AppleScript instead of being read as
      // data.
      for (let i = 0; i < script.length; i += 2) {
        expect(script[i]).toBe('-e');
        expect(script[i + 1]).not.toContain('probe');
        expect(script[i + 1]).not.toContain('/Users/ana');
      }
      // Odd positions hold the script lines; they must mention `argv`, which is how the values
      // reach the script.
      expect(script.filter((_, i) => i % 2 === 1).join('\n')).toContain('argv');
    });

    it('gives null when the user cancels (exit code 1)', async () => {
      const { run } = fakeRunner({ osascript: { code: 1, stdout: '' } });

      expect(
        await new SaveDialog({ platform: 'darwin', run, defaultFolder: '/Users/ana' }).show(
          'a.csv',
        ),
      ).toBeNull();
    });
  });

  describe('on Windows (fake program runner)', () => {
    it('passes the default path in SOVELO_DIALOG_DEFAULT, never in the script', async () => {
      const { run, calls } = fakeRunner({
        'powershell.exe': { code: 0, stdout: '/srv/share/readings.csv\r\n' },
      });

      const chosen = await new SaveDialog({ platform: 'win32', run, defaultFolder: FOLDER }).show(
        AWKWARD,
      );

      // The trailing `\r\n` is trimmed. The answer is written as a POSIX path because absolute
      // paths are judged by the rules of the host, not of the `platform` option.
      expect(chosen).toBe('/srv/share/readings.csv');
      const [{ program, args, env }] = calls;
      expect(program).toBe('powershell.exe');
      expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
      // A fixed length of four shows that the default path wasn't added as a further argument
      // after the script.
      expect(args).toHaveLength(4);
      expect(args[3]).toContain('$env:SOVELO_DIALOG_DEFAULT');
      expect(args[3]).not.toContain('probe');
      expect(env?.['SOVELO_DIALOG_DEFAULT']).toBe(`${FOLDER}/${AWKWARD}`);
    });

    it('gives null for an empty answer (cancelled)', async () => {
      // The script writes a name only when the dialog closes with OK, so a cancel arrives as exit
      // code 0 with no output.
      const { run } = fakeRunner({ 'powershell.exe': { code: 0, stdout: '' } });

      expect(
        await new SaveDialog({ platform: 'win32', run, defaultFolder: FOLDER }).show('a.csv'),
      ).toBeNull();
    });
  });
});

describe('runProgram (real processes)', () => {
  it('passes arguments verbatim and reports output and exit code', async () => {
    // With `-e` there is no script file in `process.argv`, so the passed arguments begin at index
    // 1.
    const script = 'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.exit(3)';

    // The empty last argument would vanish if the arguments were joined into one command line and
    // split again.
    const result = await runProgram(process.execPath, ['-e', script, AWKWARD, '']);

    // An exit code other than 0 arrives as an error with a numeric `code`, which `runProgram`
    // resolves with; a string code is what makes it reject.
    expect(result).toEqual({ code: 3, stdout: JSON.stringify([AWKWARD, '']) });
  });

  it('rejects with ENOENT for a missing program', async () => {
    // This is the real counterpart of the fake runner's ENOENT, on which the fallback to kdialog
    // depends.
    await expect(runProgram('sovelo-no-such-dialog', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
