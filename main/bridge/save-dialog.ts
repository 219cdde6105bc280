import { execFile } from 'node:child_process';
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

/** PowerShell that shows the save dialog; the default path arrives in an environment variable. */
const WINDOWS_SCRIPT =
  'Add-Type -AssemblyName System.Windows.Forms;' +
  '$d = New-Object System.Windows.Forms.SaveFileDialog;' +
  '$p = $env:SOVELO_DIALOG_DEFAULT;' +
  'if ($p) { $dir = [System.IO.Path]::GetDirectoryName($p); if ($dir) { $d.InitialDirectory = $dir }; $d.FileName = [System.IO.Path]::GetFileName($p) };' +
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }';

/** Options of the save dialog. */
export interface SaveDialogOptions {
  /** Answer given without opening a dialog (tests); "" means cancelled. */
  answer?: string;
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  /** Folder a bare default file name is placed in. */
  defaultFolder?: string;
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
    const { answer, platform = process.platform, run = runProgram } = this._options;
    if (answer !== undefined) {
      return answer === '' ? null : answer;
    }
    const folder = this._options.defaultFolder ?? process.cwd();
    const full = defaultPath === '' ? folder + path.sep : path.resolve(folder, defaultPath);
    if (platform === 'darwin') {
      const result = await run('osascript', [
        ...MAC_SCRIPT.flatMap((line) => ['-e', line]),
        path.basename(full),
        path.dirname(full),
      ]);
      return result.code === 0 ? result.stdout.trim() || null : null;
    }
    if (platform === 'win32') {
      const result = await run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT],
        {
          ...process.env,
          SOVELO_DIALOG_DEFAULT: full,
        },
      );
      return result.code === 0 ? result.stdout.trim() || null : null;
    }
    try {
      const result = await run('zenity', [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--filename=${full}`,
      ]);
      return result.code === 0 ? result.stdout.replace(/\n$/, '') || null : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw error;
      }
    }
    const result = await run('kdialog', ['--getsavefilename', full]);
    return result.code === 0 ? result.stdout.replace(/\n$/, '') || null : null;
  }
}
