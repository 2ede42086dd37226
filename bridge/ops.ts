/**
 * The device's file operations over the storage roots: what each wire Request does on disk.
 * Every operation resolves with its wire result or rejects with a FileError (code and a message without paths).
 */
import { randomBytes } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { closeSync, constants, lstatSync, openSync, readFileSync, statSync, type Dirent, type Stats } from 'node:fs';
import { access, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FileErrorCode } from '../platform/platform.ts';
import { MAX_WRITE_BYTES, type WireEntry } from '../platform/wire.ts';
import { FileError, FsLimit, MAX_NAME_BYTES, TEMP_NAME, Roots, baseName, isInside, pathOfUrl, realPath, toFileError, urlOf } from './paths.ts';

/** Files up to this size are read in one synchronous call; larger ones through the thread pool. */
const SMALL_FILE = 256 * 1024;

/** Points where a test can pause or fail a save. */
export interface WriteHooks {
  /** Called after the temporary file is written and flushed, before it replaces the target. */
  beforeRename?: (tempPath: string) => Promise<void>;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** For bytes already checked to be valid UTF-8; a BOM stays in the text. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The file operations of one bridge. */
export class FileOps {
  private readonly fs = new FsLimit(64);
  readonly roots: Roots;
  /** The last queued save of each real path; a new save of that path starts after it (first in, first out). */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(
    rootReals: readonly string[],
    private readonly hooks: WriteHooks = {},
  ) {
    this.roots = new Roots(rootReals);
  }

  /** The entry at `url`. NOT_FOUND, SECURITY. */
  async resolve(url: unknown): Promise<WireEntry> {
    const real = this.roots.confine(url);
    const stats = statOf(real);
    return entryOf(baseName(String(url).slice('file://'.length)), real, stats);
  }

  /**
   * A folder's entries in readdir order, each URL the folder's URL + name. A link is listed as what it leads to only
   * when that is inside a root and is not, by real path, the folder or one of the folders on the way to it.
   */
  async list(url: unknown): Promise<WireEntry[]> {
    const real = this.roots.confine(url);
    const base = urlOf(pathOfUrl(url), true);
    let dirents: Dirent<Buffer>[];
    try {
      dirents = await this.fs.run(() => readdir(real, { withFileTypes: true, encoding: 'buffer' }));
    } catch (error) {
      throw toFileError(error);
    }
    let ancestors: string[] | null = null;
    const ancestorsOnce = () => (ancestors ??= this.ancestorReals(pathOfUrl(url)));
    const entries: WireEntry[] = [];
    for (const dirent of dirents) {
      const entry = this.listed(real, base, dirent, ancestorsOnce);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  /** Size and whole-millisecond modification date of a file. NOT_FOUND, TYPE_MISMATCH, SECURITY. */
  async details(url: unknown): Promise<{ size: number; lastModifiedDate: number }> {
    const real = this.roots.confine(url);
    const stats = statOf(real);
    if (!stats.isFile()) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
    return { size: stats.size, lastModifiedDate: Math.floor(stats.mtimeMs) };
  }

  /** The whole file as text; ENCODING when it is not valid UTF-8 (a BOM is kept). NOT_FOUND, TYPE_MISMATCH, SECURITY. */
  async read(url: unknown): Promise<{ text: string }> {
    return { text: utf8.decode(await this.readBytes(url)) };
  }

  /**
   * The whole file's bytes, checked to be valid UTF-8 unless `limits.anyBytes`. The same failures as `read`; a file
   * larger than `limits.maxSize` (default MAX_WRITE_BYTES) is NOT_READABLE and is not opened.
   */
  async readBytes(url: unknown, limits: { maxSize?: number; anyBytes?: boolean } = {}): Promise<Buffer> {
    const real = this.roots.confine(url);
    const stats = statOf(real);
    // Only regular files: opening a FIFO or a device would block or never end.
    if (!stats.isFile()) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
    if (stats.size > Math.min(limits.maxSize ?? MAX_WRITE_BYTES, MAX_WRITE_BYTES)) {
      throw new FileError(FileErrorCode.NOT_READABLE, 'file too large');
    }
    let bytes: Buffer;
    try {
      bytes = stats.size <= SMALL_FILE ? readSmallFile(real) : await this.fs.run(() => readLargeFile(real));
    } catch (error) {
      throw toFileError(error);
    }
    if (!limits.anyBytes && !isUtf8(bytes)) throw new FileError(FileErrorCode.ENCODING, 'not valid UTF-8');
    return bytes;
  }

  /**
   * Replaces the whole content of an existing file with `text` (UTF-8): a temporary file in the same folder, flushed,
   * given the old mode (and owner, when running as root), renamed over the real target. Never creates the target.
   * INVALID_MODIFICATION (too large), NOT_FOUND, TYPE_MISMATCH, SECURITY, QUOTA_EXCEEDED, and the errno codes.
   */
  write(url: unknown, text: unknown): Promise<Record<string, never>> {
    if (typeof text !== 'string') return Promise.reject(new FileError(FileErrorCode.SYNTAX, 'text must be a string'));
    if (Buffer.byteLength(text, 'utf8') > MAX_WRITE_BYTES) {
      return Promise.reject(new FileError(FileErrorCode.INVALID_MODIFICATION, 'text too large'));
    }
    let real: string;
    try {
      real = this.roots.confine(url);
    } catch (error) {
      return Promise.reject(error);
    }
    // Queued at once, in the order the saves arrive.
    return this.enqueue(real, () => this.replace(real, text));
  }

  /**
   * The subfolder `name` of the folder at `url`, made (not recursively) when missing and `create` is true.
   * SYNTAX (not one plain name), NOT_FOUND, TYPE_MISMATCH (a file has that name or `url` is a file), SECURITY.
   */
  async getFolder(url: unknown, name: unknown, create: unknown): Promise<WireEntry> {
    if (!isPlainName(name)) throw new FileError(FileErrorCode.SYNTAX, 'not a valid folder name');
    const parent = this.roots.confine(url);
    const parentStats = statOf(parent);
    if (!parentStats.isDirectory()) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a folder');
    const childUrl = urlOf(parent, true) + name;
    let real: string;
    try {
      real = this.roots.confine(childUrl);
    } catch (error) {
      if (!(error instanceof FileError) || error.code !== FileErrorCode.NOT_FOUND || create !== true) throw error;
      try {
        await this.fs.run(() => mkdir(join(parent, name)));
      } catch (mkdirError) {
        if ((mkdirError as { code?: string }).code !== 'EEXIST') throw toFileError(mkdirError);
        // made by someone else meanwhile: answer what is there now
      }
      real = this.roots.confine(childUrl);
    }
    const stats = statOf(real);
    if (!stats.isDirectory()) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'a file has that name');
    return entryOf(name, real, stats);
  }

  /** One listing entry, or null for names and links that are left out. */
  private listed(folder: string, base: string, dirent: Dirent<Buffer>, ancestors: () => string[]): WireEntry | null {
    let name: string;
    try {
      name = strictUtf8.decode(dirent.name);
    } catch {
      return null; // a name that is not UTF-8 has no URL that reaches it
    }
    if (name.includes('/') || name.includes('\0') || TEMP_NAME.test(name)) return null;
    if (dirent.isDirectory()) return entryFor(name, base, true);
    if (dirent.isFile()) return entryFor(name, base, false);
    if (!dirent.isSymbolicLink()) return null; // FIFOs, sockets and devices cannot be edited
    try {
      const target = realPath(join(folder, name));
      if (!this.roots.contains(target)) return null;
      // A link back to a folder on the way here would make a recursive scan endless.
      if (ancestors().some(ancestor => isInside(ancestor, target))) return null;
      const stats = statSync(target);
      if (stats.isDirectory()) return entryFor(name, base, true);
      if (stats.isFile()) return entryFor(name, base, false);
      return null;
    } catch {
      return null; // a dangling or looping link is left out
    }
  }

  /** The real paths of `path` and of each folder above it that is inside a root. */
  private ancestorReals(path: string): string[] {
    const reals: string[] = [];
    for (let current = path; this.roots.contains(current); current = dirname(current)) {
      try {
        reals.push(realPath(current));
      } catch {
        /* changed meanwhile; the others still guard the listing */
      }
      if (current === dirname(current)) break;
    }
    return reals;
  }

  private enqueue<T>(real: string, job: () => Promise<T>): Promise<T> {
    const previous = this.writes.get(real) ?? Promise.resolve();
    const result = previous.then(job);
    const settled = result.then(
      () => {},
      () => {},
    );
    this.writes.set(real, settled);
    void settled.then(() => {
      if (this.writes.get(real) === settled) this.writes.delete(real);
    });
    return result;
  }

  private async replace(real: string, text: string): Promise<Record<string, never>> {
    const old = this.lstatFile(real);
    const folder = dirname(real);
    const temp = join(folder, `.tarnwick-${randomBytes(8).toString('hex')}.tmp`);
    let created = false;
    try {
      // The rename below would bypass a read-only target, so ask the target itself first.
      await this.fs.run(() => access(real, constants.W_OK));
      await this.fs.run(async () => {
        const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
        created = true;
        try {
          await handle.writeFile(text, 'utf8');
          await handle.chmod(old.mode & 0o7777);
          if (process.getuid?.() === 0) await handle.chown(old.uid, old.gid);
          await handle.sync();
        } finally {
          await handle.close();
        }
      });
      if (this.hooks.beforeRename) await this.hooks.beforeRename(temp);
      await this.fs.run(() => rename(temp, real));
      created = false;
    } catch (error) {
      throw toFileError(error);
    } finally {
      if (created) await unlink(temp).catch(() => {}); // best effort: the temp may already be gone
    }
    await this.syncFolder(folder);
    return {};
  }

  /** The target's stats; it must still exist and be a regular file (a save never creates one). */
  private lstatFile(real: string): Stats {
    let stats: Stats;
    try {
      stats = lstatSync(real);
    } catch (error) {
      throw toFileError(error);
    }
    if (stats.isSymbolicLink()) throw new FileError(FileErrorCode.INVALID_STATE, 'changed while saving');
    if (!stats.isFile()) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
    return stats;
  }

  private async syncFolder(folder: string): Promise<void> {
    try {
      await this.fs.run(async () => {
        const handle = await open(folder, constants.O_RDONLY);
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      });
    } catch {
      /* the rename is done; a folder that cannot be flushed only loses durability, not the save */
    }
  }
}

/** One plain folder name: not empty, ".", "..", no separator or NUL, at most 255 bytes, not a save's temp name. */
export function isPlainName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[/\\\0]/.test(name) || TEMP_NAME.test(name)) return false;
  return Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES;
}

/** The whole file, in one synchronous go; the last component is not followed (the path is already real). */
function readSmallFile(real: string): Buffer {
  const fd = openSync(real, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function readLargeFile(real: string): Promise<Buffer> {
  const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function statOf(real: string): Stats {
  try {
    return statSync(real);
  } catch (error) {
    throw toFileError(error);
  }
}

function entryOf(name: string, real: string, stats: Stats): WireEntry {
  const isDirectory = stats.isDirectory();
  return { name, isFile: stats.isFile(), isDirectory, nativeURL: urlOf(real, isDirectory) };
}

function entryFor(name: string, base: string, isDirectory: boolean): WireEntry {
  return { name, isFile: !isDirectory, isDirectory, nativeURL: base + name + (isDirectory ? '/' : '') };
}
