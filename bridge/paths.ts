/**
 * Native URLs and the storage roots: the one place that turns a URL from the page into a path on disk.
 * A native URL is "file://" + the absolute real path, folders ending with "/"; nothing is percent-decoded.
 */
import { closeSync, constants, existsSync, fstatSync, openSync, readlinkSync, realpathSync } from 'node:fs';
import { dirname, sep } from 'node:path';
import { FileErrorCode } from '../platform/platform.ts';

/** A failed file operation, answered to the page as `{ code, message }`. The message never holds a host path. */
export class FileError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/** The file error code for a failed fs call's `code` (errno name). */
export function codeOfErrno(errno: string | undefined): number {
  switch (errno) {
    case 'ENOENT':
      return FileErrorCode.NOT_FOUND;
    case 'EACCES':
    case 'EPERM':
      return FileErrorCode.SECURITY;
    case 'ENOSPC':
    case 'EDQUOT':
      return FileErrorCode.QUOTA_EXCEEDED;
    case 'EEXIST':
      return FileErrorCode.PATH_EXISTS;
    case 'ENOTDIR':
    case 'EISDIR':
      return FileErrorCode.TYPE_MISMATCH;
    case 'EROFS':
      return FileErrorCode.NO_MODIFICATION_ALLOWED;
    default:
      return FileErrorCode.NOT_READABLE;
  }
}

const MESSAGES: Record<number, string> = {
  [FileErrorCode.NOT_FOUND]: 'not found',
  [FileErrorCode.SECURITY]: 'access denied',
  [FileErrorCode.QUOTA_EXCEEDED]: 'no space left',
  [FileErrorCode.PATH_EXISTS]: 'already exists',
  [FileErrorCode.TYPE_MISMATCH]: 'wrong type of entry',
  [FileErrorCode.NO_MODIFICATION_ALLOWED]: 'read-only file system',
  [FileErrorCode.NOT_READABLE]: 'cannot be read or written',
};

/** Turns anything an fs call threw into a FileError whose message holds no path (Node's messages do). */
export function toFileError(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const errno = (error as { code?: unknown } | null)?.code;
  const code = codeOfErrno(typeof errno === 'string' ? errno : undefined);
  return new FileError(code, typeof errno === 'string' ? `${MESSAGES[code]} (${errno})` : MESSAGES[code]);
}

/** Is `real` the root itself or inside it? Both are real absolute paths; a sibling such as `<root>-x` is not. */
export function isInside(real: string, root: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The native URL of a real path. */
export function urlOf(real: string, isDirectory: boolean): string {
  if (!isDirectory) return 'file://' + real;
  return 'file://' + (real.endsWith('/') ? real : real + '/');
}

/** The last segment of an absolute path ("/" for the file system's root). */
export function baseName(path: string): string {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1) || '/';
}

/**
 * The absolute path a native URL names, checked only by its form: "file://" then an absolute path without NUL,
 * backslash, "." or ".." segments or empty segments (a trailing "/" is allowed and dropped). SECURITY otherwise.
 */
export function pathOfUrl(url: unknown): string {
  if (typeof url !== 'string' || !url.startsWith('file:///')) throw outside('not a file URL');
  const path = url.slice('file://'.length);
  if (path.includes('\0') || path.includes('\\')) throw outside('not a valid path');
  const segments = path.split('/');
  const last = segments.length - 1;
  for (let i = 1; i < segments.length; i++) {
    const segment = segments[i];
    if (segment === '.' || segment === '..') throw outside('not a valid path');
    if (segment === '' && !(i === last && i > 0)) throw outside('not a valid path');
  }
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function outside(message: string): FileError {
  return new FileError(FileErrorCode.SECURITY, message);
}

/** Runs fs calls with at most `limit` in flight, so that thousands of requests at once never run out of handles. */
export class FsLimit {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit = 64) {}
  /** Runs `call` when a slot is free; resolves or rejects as it does. */
  async run<T>(call: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>(resolve => this.waiting.push(resolve));
    else this.active++;
    try {
      return await call();
    } finally {
      const next = this.waiting.shift();
      if (next) next(); // hand the slot over without lowering the count
      else this.active--;
    }
  }
}

/** The real path of `path`; sync: a metadata call takes microseconds, less than a round trip to the thread pool. */
export function realPath(path: string): string {
  return realpathSync.native(path);
}

/** Can an open folder be reached by a path of its own (Linux's /proc/self/fd/N)? */
const FD_PATHS = existsSync('/proc/self/fd');
/**
 * Linux's O_PATH (not among Node's constants): a handle on an entry that neither reads it nor needs the right to, so
 * FIFOs and devices are never really opened. Elsewhere a plain non-blocking open stands in.
 */
const O_PATH = process.platform === 'linux' ? 0o10000000 : constants.O_RDONLY | constants.O_NONBLOCK;

/** How `openChecked` opens: to look at the entry only, or to read a file. */
export type OpenFor = 'look' | 'read';
const OPEN_FLAGS: Record<OpenFor, number> = {
  look: O_PATH | constants.O_NOFOLLOW,
  // non-blocking: a FIFO swapped in after the check does not hang the read
  read: constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW,
};

/** The real path of an open handle, or null when the system cannot say or the entry is deleted. */
function realOfFd(fd: number): string | null {
  try {
    const real = readlinkSync(`/proc/self/fd/${fd}`);
    return real.startsWith('/') && !real.endsWith(' (deleted)') ? real : null;
  } catch {
    return null;
  }
}

/**
 * A folder opened once its path has been checked, its real path confirmed on the open handle. Every path that `at`
 * gives reaches an entry of this very folder, however the folders on the way to it are renamed or swapped for links
 * afterwards. Where the system has no path for an open folder, `at` falls back to the checked path.
 */
export class CheckedFolder {
  private constructor(
    readonly fd: number,
    /** The folder's real path, as checked. */
    readonly real: string,
  ) {}

  /**
   * Opens the folder whose real path is `real`. SECURITY when what got opened is not that folder any more (a folder
   * on the way was swapped meanwhile); the errno codes when it cannot be opened (TYPE_MISMATCH for a file).
   */
  static open(real: string): CheckedFolder {
    let fd: number;
    try {
      fd = openSync(real, constants.O_RDONLY | constants.O_DIRECTORY);
    } catch (error) {
      throw toFileError(error);
    }
    if (FD_PATHS) {
      if (realOfFd(fd) !== real) {
        closeSync(fd);
        throw outside('changed while being checked');
      }
    }
    return new CheckedFolder(fd, real);
  }

  /** Takes over `fd`, an open folder whose real path the caller has confirmed on the handle to be `real`. */
  static adopt(fd: number, real: string): CheckedFolder {
    return new CheckedFolder(fd, real);
  }

  /** The path of the folder itself. */
  get path(): string {
    return FD_PATHS ? `/proc/self/fd/${this.fd}` : this.real;
  }

  /** The path of the entry `name` of this folder. */
  at(name: string): string {
    return this.path + '/' + name;
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** Opens the real path `real` as `openFor` says; an entry that is now a link is refused (INVALID_STATE). */
function openEntry(real: string, openFor: OpenFor): number {
  let fd: number;
  try {
    fd = openSync(real, OPEN_FLAGS[openFor]);
  } catch (error) {
    if ((error as { code?: string }).code === 'ELOOP') throw new FileError(FileErrorCode.INVALID_STATE, 'changed while being opened');
    throw toFileError(error);
  }
  if (openFor === 'look' && fstatSync(fd).isSymbolicLink()) {
    closeSync(fd);
    throw new FileError(FileErrorCode.INVALID_STATE, 'changed while being opened');
  }
  return fd;
}

/** Runs `work` on the checked folder at `real` and closes it when `work` returns or, for a Promise, settles. */
export function withFolder<T>(real: string, work: (folder: CheckedFolder) => T): T {
  return withOpenFolder(CheckedFolder.open(real), work);
}

/** Runs `work` on `folder` and closes it when `work` returns or, for a Promise, settles. */
export function withOpenFolder<T>(folder: CheckedFolder, work: (folder: CheckedFolder) => T): T {
  let result: T;
  try {
    result = work(folder);
  } catch (error) {
    folder.close();
    throw error;
  }
  if (result instanceof Promise) return result.finally(() => folder.close()) as T;
  folder.close();
  return result;
}

/** The configured storage roots, by real path. */
export class Roots {
  constructor(readonly reals: readonly string[]) {}

  /** Is this real path a root or inside one? */
  contains(real: string): boolean {
    return this.reals.some(root => isInside(real, root));
  }

  /**
   * The real path of an existing entry named by `url`, inside a root. SECURITY for a malformed URL or anything
   * that is, or leads, outside the roots; NOT_FOUND for a missing entry inside a root.
   */
  confine(url: unknown): string {
    const path = pathOfUrl(url);
    // Native URLs are real paths, so a path that is not inside a root even by its letters is refused unread.
    if (!this.contains(path)) throw outside('outside the storage roots');
    let real: string;
    try {
      real = realPath(path);
    } catch (error) {
      const errno = (error as { code?: string }).code;
      if (errno !== 'ENOENT' && errno !== 'ENOTDIR') throw toFileError(error);
      this.checkAncestor(dirname(path));
      throw new FileError(FileErrorCode.NOT_FOUND, 'not found');
    }
    if (!this.contains(real)) throw outside('outside the storage roots');
    return real;
  }

  /**
   * Opens the existing folder named by `url` (a link there is followed) and confirms on the open handle that its
   * real path is inside a root: one open and one look at the handle, where `confine` and then opening what it found
   * walk the whole path once more. The failures of `confine` (worded by it), TYPE_MISMATCH for a file.
   */
  openFolder(url: unknown): CheckedFolder {
    const path = pathOfUrl(url);
    if (!this.contains(path)) throw outside('outside the storage roots');
    if (!FD_PATHS) return CheckedFolder.open(this.confine(url));
    let fd: number;
    try {
      fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY);
    } catch {
      // Missing, not a folder, or not to be opened: `confine` and the open of what it finds say which, exactly.
      return CheckedFolder.open(this.confine(url));
    }
    const { real } = this.confirmed(fd, null);
    return CheckedFolder.adopt(fd, real);
  }

  /**
   * Opens the existing entry named by `url` and confirms on the open handle that its real path is inside a root, so
   * that whatever is swapped on the way to it afterwards, the handle stays on what was checked. The last component is
   * never followed by the open: a link there is resolved by `confine` first. The caller closes `fd`. The same
   * failures as `confine`, TYPE_MISMATCH-free; INVALID_STATE when the entry changed while it was being opened.
   */
  openChecked(url: unknown, openFor: OpenFor): { fd: number; real: string } {
    const path = pathOfUrl(url);
    if (!this.contains(path)) throw outside('outside the storage roots');
    if (!FD_PATHS) {
      const real = this.confine(url);
      return { fd: openEntry(real, openFor), real };
    }
    let fd: number;
    try {
      fd = openSync(path, OPEN_FLAGS[openFor]);
    } catch (error) {
      // A link in the last place (ELOOP), or a missing entry whose error `confine` words exactly.
      const real = this.confine(url);
      if ((error as { code?: string }).code !== 'ELOOP' || real === path) throw toFileError(error);
      return this.confirmed(openEntry(real, openFor), real);
    }
    if (openFor === 'look' && fstatSync(fd).isSymbolicLink()) {
      // O_PATH with O_NOFOLLOW holds the link itself: look at what it leads to instead.
      closeSync(fd);
      const target = this.confine(url);
      return this.confirmed(openEntry(target, openFor), target);
    }
    return this.confirmed(fd, null);
  }

  /** `fd` with its real path when that is inside a root and, if given, equal to `expected`; closed and refused otherwise. */
  private confirmed(fd: number, expected: string | null): { fd: number; real: string } {
    const real = realOfFd(fd);
    if (real !== null && (expected === null || real === expected) && this.contains(real)) return { fd, real };
    closeSync(fd);
    throw real === null ? new FileError(FileErrorCode.INVALID_STATE, 'changed while being opened') : outside('outside the storage roots');
  }

  /** Throws SECURITY unless the deepest existing ancestor of `path` is inside a root. */
  private checkAncestor(path: string): void {
    for (let current = path; ; current = dirname(current)) {
      let real: string;
      try {
        real = realPath(current);
      } catch (error) {
        const errno = (error as { code?: string }).code;
        if ((errno !== 'ENOENT' && errno !== 'ENOTDIR') || current === dirname(current)) throw toFileError(error);
        continue;
      }
      if (!this.contains(real)) throw outside('outside the storage roots');
      return;
    }
  }
}
