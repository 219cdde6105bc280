import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Runs a program with arguments (never through a shell); resolves with its output and exit code. */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
) => Promise<{ code: number; stdout: string }>;

/** Runs a program through `execFile`; a missing program rejects with code "ENOENT". */
export const runProgram: ProgramRunner = (program, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { env: env ?? process.env, windowsHide: true, maxBuffer: 1 << 20 },
      (error, stdout) => {
        if (error && typeof (error as NodeJS.ErrnoException).code === 'string') {
          reject(error);
          return;
        }
        resolve({
          code: error ? Number((error as { code?: number }).code ?? 1) : 0,
          stdout: String(stdout),
        });
      },
    );
  });

/** AppleScript that asks for a file name; the default name and folder arrive as arguments. */
const MAC_SCRIPT = [
  'on run argv',
  '  set chosen to choose file name default name (item 1 of argv) default location (POSIX file (item 2 of argv))',
  '  return POSIX path of chosen',
  'end run',
];

/**
 * PowerShell that shows the save dialog; the default path arrives in an environment variable. A
 * path without a folder opens in the user's documents folder, as the system names it.
 */
const WINDOWS_SCRIPT =
  'Add-Type -AssemblyName System.Windows.Forms;' +
  '$d = New-Object System.Windows.Forms.SaveFileDialog;' +
  '$p = $env:SOVELO_DIALOG_DEFAULT;' +
  "$docs = [Environment]::GetFolderPath('MyDocuments');" +
  'if (-not $p) { $d.InitialDirectory = $docs } else {' +
  ' if (-not [System.IO.Path]::IsPathRooted($p)) { $p = [System.IO.Path]::Combine($docs, $p) };' +
  ' $dir = [System.IO.Path]::GetDirectoryName($p); if ($dir) { $d.InitialDirectory = $dir }; $d.FileName = [System.IO.Path]::GetFileName($p) };' +
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }';

/** True when `folder` is a folder that exists. */
async function isFolder(folder: string): Promise<boolean> {
  return fs.stat(folder).then(
    (stat) => stat.isDirectory(),
    () => false,
  );
}

/**
 * The documents folder of the freedesktop user folders: XDG_DOCUMENTS_DIR as the user-dirs.dirs
 * file of the configuration folder sets it (as `xdg-user-dir DOCUMENTS` reads it), else as the
 * environment sets it; null when neither names an absolute folder.
 */
async function xdgDocumentsFolder(env: NodeJS.ProcessEnv, home: string): Promise<string | null> {
  const configHome = env['XDG_CONFIG_HOME'];
  const config =
    configHome && path.isAbsolute(configHome) ? configHome : path.join(home, '.config');
  const dirs = await fs.readFile(path.join(config, 'user-dirs.dirs'), 'utf8').catch(() => '');
  const line = /^[ \t]*XDG_DOCUMENTS_DIR="((?:[^"\\]|\\.)*)"[ \t]*$/m.exec(dirs);
  const value = line ? line[1].replace(/\\(.)/g, '$1') : env['XDG_DOCUMENTS_DIR'];
  if (!value) {
    return null;
  }
  const folder = /^\$HOME(?=\/|$)/.test(value) ? home + value.slice('$HOME'.length) : value;
  return path.isAbsolute(folder) ? folder : null;
}

/**
 * The folder a save dialog opens in for a default path without a folder: the user's documents
 * folder where the desktop names one that exists, else the home folder. Null on Windows, where
 * the dialog's script asks the system for it.
 */
export async function documentsFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): Promise<string | null> {
  if (platform === 'win32') {
    return null;
  }
  const documents =
    platform === 'darwin' ? path.join(home, 'Documents') : await xdgDocumentsFolder(env, home);
  return documents && (await isFolder(documents)) ? documents : home;
}

/** Options of the save dialog. */
export interface SaveDialogOptions {
  /** Answer given without opening a dialog (tests); "" means cancelled. */
  answer?: string;
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  /** Folder a bare default file name is placed in; by default the user's documents folder. */
  defaultFolder?: string;
  /** Environment of the dialog programs and of the documents folder's lookup. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder. */
  home?: string;
}

/**
 * The operating system's save dialog. Delivers the chosen path, or null when cancelled; the
 * paths it returned are remembered so that a write can be limited to them.
 */
export class SaveDialog {
  private readonly _granted = new Set<string>();

  constructor(private readonly _options: SaveDialogOptions = {}) {}

  /** Shows the dialog with `defaultPath` (a path or bare file name). */
  async show(defaultPath: string): Promise<string | null> {
    const chosen = await this._ask(defaultPath);
    if (!chosen) {
      return null;
    }
    // The path stays as the dialog wrote it: taking out ".." by text could name another file
    // than the one the user chose, where a folder on the way is a link.
    const absolute = path.isAbsolute(chosen) ? chosen : path.resolve(chosen);
    this._granted.add(absolute);
    return absolute;
  }

  /**
   * Takes back the grant of a path the dialog returned, given as the very text it returned; false,
   * and the grant kept, for any other text, even one that names the same file.
   */
  consumeGrant(file: string): boolean {
    return this._granted.delete(file);
  }

  private async _ask(defaultPath: string): Promise<string | null> {
    const { answer, platform = process.platform, run = runProgram, env } = this._options;
    if (answer !== undefined) {
      return answer === '' ? null : answer;
    }
    const folder =
      this._options.defaultFolder ?? (await documentsFolder(platform, env, this._options.home));
    const full =
      folder === null
        ? defaultPath
        : defaultPath === ''
          ? folder + path.sep
          : path.resolve(folder, defaultPath);
    if (platform === 'darwin') {
      const result = await run(
        'osascript',
        [...MAC_SCRIPT.flatMap((line) => ['-e', line]), path.basename(full), path.dirname(full)],
        env,
      );
      return result.code === 0 ? result.stdout.trim() || null : null;
    }
    if (platform === 'win32') {
      const result = await run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT],
        {
          ...(env ?? process.env),
          SOVELO_DIALOG_DEFAULT: full,
        },
      );
      return result.code === 0 ? result.stdout.trim() || null : null;
    }
    try {
      const result = await run(
        'zenity',
        ['--file-selection', '--save', '--confirm-overwrite', `--filename=${full}`],
        env,
      );
      return result.code === 0 ? result.stdout.replace(/\n$/, '') || null : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw error;
      }
    }
    const result = await run('kdialog', ['--getsavefilename', full], env);
    return result.code === 0 ? result.stdout.replace(/\n$/, '') || null : null;
  }
}
