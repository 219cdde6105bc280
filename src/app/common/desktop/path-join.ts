// Path joining as the desktop process's platform does it, without Node: the rules of Node's
// `path.posix.join` and `path.win32.join`, so the page builds the same paths as the desktop side.

const isWindowsSeparator = (char: string | undefined): boolean => char === '/' || char === '\\';

/** Resolves "." and ".." segments of a path without its root; `allowAboveRoot` keeps leading "..". */
function normalizeSegments(
  path: string,
  allowAboveRoot: boolean,
  separator: string,
  separators: RegExp,
): string {
  const kept: string[] = [];
  for (const segment of path.split(separators)) {
    if (segment === '' || segment === '.') {
      continue;
    }
    if (segment === '..') {
      if (kept.length > 0 && kept[kept.length - 1] !== '..') {
        kept.pop();
      } else if (allowAboveRoot) {
        kept.push('..');
      }
      continue;
    }
    kept.push(segment);
  }
  return kept.join(separator);
}

/** Normalises a POSIX path. */
function normalizePosix(path: string): string {
  if (path.length === 0) {
    return '.';
  }
  const isAbsolute = path.startsWith('/');
  const trailing = path.endsWith('/');
  let tail = normalizeSegments(path, !isAbsolute, '/', /\//);
  if (tail.length === 0) {
    if (isAbsolute) {
      return '/';
    }
    return trailing ? './' : '.';
  }
  if (trailing) {
    tail += '/';
  }
  return isAbsolute ? `/${tail}` : tail;
}

/** Normalises a Windows path: drive letters, UNC shares, either separator. */
function normalizeWindows(path: string): string {
  const length = path.length;
  if (length === 0) {
    return '.';
  }
  if (length === 1) {
    return path === '/' ? '\\' : path;
  }
  let rootEnd = 0;
  let device: string | undefined;
  let isAbsolute = false;
  if (isWindowsSeparator(path[0])) {
    isAbsolute = true;
    if (isWindowsSeparator(path[1])) {
      // A UNC root: \\server\share
      let j = 2;
      let last = j;
      while (j < length && !isWindowsSeparator(path[j])) j++;
      if (j < length && j !== last) {
        const server = path.slice(last, j);
        last = j;
        while (j < length && isWindowsSeparator(path[j])) j++;
        if (j < length && j !== last) {
          last = j;
          while (j < length && !isWindowsSeparator(path[j])) j++;
          if (j === length) {
            return `\\\\${server}\\${path.slice(last)}\\`;
          }
          if (j !== last) {
            device = `\\\\${server}\\${path.slice(last, j)}`;
            rootEnd = j;
          }
        }
      }
    } else {
      rootEnd = 1;
    }
  } else if (/^[A-Za-z]:/.test(path)) {
    device = path.slice(0, 2);
    rootEnd = 2;
    if (length > 2 && isWindowsSeparator(path[2])) {
      isAbsolute = true;
      rootEnd = 3;
    }
  }
  let tail =
    rootEnd < length ? normalizeSegments(path.slice(rootEnd), !isAbsolute, '\\', /[\\/]/) : '';
  if (tail.length === 0 && !isAbsolute) {
    tail = '.';
  }
  if (tail.length > 0 && isWindowsSeparator(path[length - 1])) {
    tail += '\\';
  }
  if (device === undefined) {
    return isAbsolute ? `\\${tail}` : tail;
  }
  return isAbsolute ? `${device}\\${tail}` : `${device}${tail}`;
}

/** Joins path parts by the rules of POSIX systems. */
export function joinPosix(parts: readonly string[]): string {
  const kept = parts.filter((part) => part.length > 0);
  return kept.length === 0 ? '.' : normalizePosix(kept.join('/'));
}

/** Joins path parts by the rules of Windows. */
export function joinWindows(parts: readonly string[]): string {
  const kept = parts.filter((part) => part.length > 0);
  if (kept.length === 0) {
    return '.';
  }
  let joined = kept.join('\\');
  // A join must not turn into a UNC path unless its first part already is one.
  const first = kept[0];
  let needsReplace = true;
  let slashes = 0;
  if (isWindowsSeparator(first[0])) {
    slashes++;
    if (first.length > 1 && isWindowsSeparator(first[1])) {
      slashes++;
      if (first.length > 2) {
        if (isWindowsSeparator(first[2])) {
          slashes++;
        } else {
          needsReplace = false;
        }
      }
    }
  }
  if (needsReplace) {
    while (slashes < joined.length && isWindowsSeparator(joined[slashes])) slashes++;
    if (slashes >= 2) {
      joined = `\\${joined.slice(slashes)}`;
    }
  }
  return normalizeWindows(joined);
}

/** Joins path parts by the rules of the platform whose separator is `sep` ("\\" for Windows). */
export function joinWith(sep: string, parts: readonly string[]): string {
  return sep === '\\' ? joinWindows(parts) : joinPosix(parts);
}
