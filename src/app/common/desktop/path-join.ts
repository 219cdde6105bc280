// Path joining as the desktop process's platform does it, without Node: the rules of Node's
// `path.posix.join` and `path.win32.join`, so the page builds the same paths as the desktop side.

/** Resolves "." and ".." segments; `aboveRoot` keeps the ".." that climb above the start. */
function segments(path: string, aboveRoot: boolean, sep: string, split: RegExp): string {
  const kept: string[] = [];
  for (const segment of path.split(split)) {
    if (segment === '..') {
      if (kept.length > 0 && kept.at(-1) !== '..') {
        kept.pop();
      } else if (aboveRoot) {
        kept.push(segment);
      }
    } else if (segment && segment !== '.') {
      kept.push(segment);
    }
  }
  return kept.join(sep);
}

/** Joins path parts by the rules of POSIX systems. */
export function joinPosix(parts: readonly string[]): string {
  const joined = parts.filter(Boolean).join('/');
  if (!joined) {
    return '.';
  }
  const absolute = joined.startsWith('/');
  const trailing = joined.endsWith('/') ? '/' : '';
  const tail = segments(joined, !absolute, '/', /\//);
  if (!tail) {
    return absolute ? '/' : `.${trailing}`;
  }
  return (absolute ? '/' : '') + tail + trailing;
}

/** Normalises a Windows path: drive letters, UNC shares ("\\server\share"), either separator. */
function normalizeWindows(path: string): string {
  const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/.exec(path);
  let device = '';
  let rest = path;
  let absolute = /^[\\/]/.test(path);
  if (unc) {
    device = `\\\\${unc[1]}\\${unc[2]}`;
    rest = path.slice(unc[0].length);
    if (!rest) {
      return device + '\\';
    }
  } else if (/^[A-Za-z]:/.test(path)) {
    device = path.slice(0, 2);
    rest = path.slice(2);
    absolute = /^[\\/]/.test(rest);
  }
  let tail = segments(rest, !absolute, '\\', /[\\/]/);
  if (!tail && !absolute) {
    tail = '.';
  }
  if (tail && /[\\/]$/.test(path)) {
    tail += '\\';
  }
  return device + (absolute ? '\\' : '') + tail;
}

/** Joins path parts by the rules of Windows. */
export function joinWindows(parts: readonly string[]): string {
  const kept = parts.filter(Boolean);
  if (kept.length === 0) {
    return '.';
  }
  let joined = kept.join('\\');
  // Only a first part that starts as a UNC root ("\\server") may give one.
  if (!/^[\\/]{2}[^\\/]/.test(kept[0])) {
    joined = joined.replace(/^[\\/]{2,}/, '\\');
  }
  return normalizeWindows(joined);
}

/** Joins path parts by the rules of the platform whose separator is `sep` ("\\" for Windows). */
export function joinWith(sep: string, parts: readonly string[]): string {
  return sep === '\\' ? joinWindows(parts) : joinPosix(parts);
}
