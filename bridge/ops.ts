/**
 * The device's file operations over the storage roots: what each wire Request does on disk.
 * Every operation resolves with its wire result or rejects with a FileError (code and a message without paths).
 */
import { randomBytes } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import {
  closeSync,
  constants,
  fstatSync,
  fsync,
  lstatSync,
  readFile as readFileCallback,
  readFileSync,
  readdirSync,
  statSync,
  unlinkSync,
  type Dirent,
  type Stats,
} from 'node:fs';
import { access, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { FileErrorCode } from '../platform/platform.ts';
import { MAX_WRITE_BYTES, TEMP_NAME, isPlainName, type WireEntry } from '../platform/wire.ts';
import {
  FileError,
  FsLimit,
  Roots,
  baseName,
  isInside,
  pathOfUrl,
  realPath,
  toFileError,
  urlOf,
  withFolder,
  withOpenFolder,
  type CheckedFolder,
} from './paths.ts';

/** Files up to this size are read in one synchronous call; larger ones through the thread pool. */
const SMALL_FILE = 256 * 1024;
/** A save's temporary file this old is left over from a bridge that was killed while saving, and is removed. */
export const STALE_TEMP_MS = 10 * 60 * 1000;
/** How many folders of each root the sweep at start looks through for left-over temporary files, at most. */
const SWEEP_FOLDERS = 10_000;

/** Points where a test can pause or fail a save. */
export interface WriteHooks {
  /** Called after the temporary file (given by its real path) is written and flushed, before it replaces the target. */
  beforeRename?: (tempPath: string) => Promise<void>;
}

const fsyncFd = promisify(fsync);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** For bytes already checked to be valid UTF-8; a BOM stays in the text. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The file operations of one bridge. */
export class FileOps {
  private readonly fs = new FsLimit(64);
  readonly roots: Roots;
  /** The last queued save of each real path; a new save of that path starts after it (first in, first out). */
  private readonly writes = new Map<string, Promise<void>>();
  /** Real paths of the temporary files of the saves running now: never taken for left-overs. */
  private readonly temps = new Set<string>();
  private sweeping = true;

  /** `staleTempMs`: the age from which a temporary file of a save counts as left over. */
  constructor(
    rootReals: readonly string[],
    private readonly hooks: WriteHooks = {},
    private readonly staleTempMs = STALE_TEMP_MS,
  ) {
    this.roots = new Roots(rootReals);
  }

  /** The entry at `url`. NOT_FOUND, SECURITY. */
  async resolve(url: unknown): Promise<WireEntry> {
    const { real, stats } = this.look(url);
    return entryOf(baseName(String(url).slice('file://'.length)), real, stats);
  }

  /**
   * A folder's entries in readdir order, each URL the folder's URL + name. A link is listed as what it leads to only
   * when that is inside a root and is not, by real path, the folder or one of the folders on the way to it.
   */
  async list(url: unknown): Promise<WireEntry[]> {
    const base = urlOf(pathOfUrl(url), true);
    let ancestors: string[] | null = null;
    const ancestorsOnce = () => (ancestors ??= this.ancestorReals(pathOfUrl(url)));
    // Opened inside the limit, so that thousands of listings in flight hold at most its number of folders open.
    return this.fs.run(async () =>
      withOpenFolder(this.roots.openFolder(url), async folder => {
        let dirents: Dirent[];
        try {
          dirents = await readEntries(folder.path);
        } catch (error) {
          throw toFileError(error);
        }
        const entries: WireEntry[] = [];
        const temps: string[] = [];
        for (const dirent of dirents) {
          const entry = this.listed(folder.path, base, dirent, ancestorsOnce, temps);
          if (entry) entries.push(entry);
        }
        this.removeStale(folder, temps);
        return entries;
      }),
    );
  }

  /** Size and whole-millisecond modification date of a file. NOT_FOUND, TYPE_MISMATCH, SECURITY. */
  async details(url: unknown): Promise<{ size: number; lastModifiedDate: number }> {
    const { stats } = this.look(url);
    if (!stats.isFile()) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
    return { size: stats.size, lastModifiedDate: Math.floor(stats.mtimeMs) };
  }

  /** The whole file as text; ENCODING when it is not valid UTF-8 (a BOM is kept). NOT_FOUND, TYPE_MISMATCH, SECURITY. */
  async read(url: unknown): Promise<{ text: string }> {
    return { text: utf8.decode(await this.readBytes(url)) };
  }

  /**
   * The whole file's bytes, checked to be valid UTF-8 unless `limits.anyBytes`: the file is opened, its real path
   * checked on the open handle, and read through that handle. The same failures as `read`; a file larger than
   * `limits.maxSize` (default MAX_WRITE_BYTES) is NOT_READABLE and is not read.
   */
  async readBytes(url: unknown, limits: { maxSize?: number; anyBytes?: boolean } = {}): Promise<Buffer> {
    const maxSize = Math.min(limits.maxSize ?? MAX_WRITE_BYTES, MAX_WRITE_BYTES);
    const read = async (): Promise<Buffer> => {
      const { fd } = this.roots.openChecked(url, 'read');
      try {
        const stats = fstatSync(fd);
        // Only regular files: reading a FIFO or a device would block or never end.
        if (!stats.isFile()) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
        if (stats.size > maxSize) throw new FileError(FileErrorCode.NOT_READABLE, 'file too large');
        return stats.size <= SMALL_FILE ? readFileSync(fd) : await readFd(fd);
      } finally {
        closeSync(fd);
      }
    };
    let bytes: Buffer;
    try {
      bytes = await this.fs.run(read);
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
    const { real: parent, stats: parentStats } = this.look(url);
    if (!parentStats.isDirectory()) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a folder');
    const childUrl = urlOf(parent, true) + name;
    let child: { real: string; stats: Stats };
    try {
      child = this.look(childUrl);
    } catch (error) {
      if (!(error instanceof FileError) || error.code !== FileErrorCode.NOT_FOUND || create !== true) throw error;
      try {
        await this.fs.run(async () => withFolder(parent, folder => mkdir(folder.at(name))));
      } catch (mkdirError) {
        if ((mkdirError as { code?: string }).code !== 'EEXIST') throw toFileError(mkdirError);
        // made by someone else meanwhile: answer what is there now
      }
      child = this.look(childUrl);
    }
    if (!child.stats.isDirectory()) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'a file has that name');
    return entryOf(name, child.real, child.stats);
  }

  /** One listing entry, or null for names and links that are left out; the names of saves' temp files go to `temps`. */
  private listed(folder: string, base: string, dirent: Dirent, ancestors: () => string[], temps: string[]): WireEntry | null {
    const name = dirent.name;
    if (TEMP_NAME.test(name)) {
      temps.push(name);
      return null;
    }
    if (name.includes('/') || name.includes('\0')) return null;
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

  /** The real path and stats of the entry at `url`, checked on an open handle. The failures of `confine`. */
  private look(url: unknown): { real: string; stats: Stats } {
    const { fd, real } = this.roots.openChecked(url, 'look');
    try {
      return { real, stats: fstatSync(fd) };
    } finally {
      closeSync(fd);
    }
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

  /**
   * The save itself, through the target's checked folder: the temporary file is made, flushed and renamed there, so a
   * folder on the way swapped for a link meanwhile cannot send it anywhere else. Takes one slot of the limit.
   */
  private replace(real: string, text: string): Promise<Record<string, never>> {
    const name = baseName(real);
    const tempName = `.tarnwick-${randomBytes(8).toString('hex')}.tmp`;
    const tempReal = join(dirname(real), tempName);
    return this.fs.run(() =>
      withFolder(dirname(real), async folder => {
        const target = folder.at(name);
        const temp = folder.at(tempName);
        const old = lstatChecked(folder, name);
        if (!old.isFile()) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
        let created = false;
        this.temps.add(tempReal);
        try {
          // The rename below would bypass a read-only target, so ask the target itself first.
          await access(target, constants.W_OK);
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
          if (this.hooks.beforeRename) await this.hooks.beforeRename(tempReal);
          await rename(temp, target);
          created = false;
        } catch (error) {
          throw toFileError(error);
        } finally {
          if (created) await unlink(temp).catch(() => {}); // best effort: the temp may already be gone
          this.temps.delete(tempReal);
        }
        try {
          await fsyncFd(folder.fd);
        } catch {
          /* the rename is done; a folder that cannot be flushed only loses durability, not the save */
        }
        this.sweepFolder(folder);
        return {};
      }),
    );
  }

  /**
   * Looks through the roots' folders (at most SWEEP_FOLDERS of each, links not followed) for temporary files left
   * over by saves of a killed bridge and removes them; run once, in the background, at start. Never rejects.
   */
  async sweepRoots(): Promise<void> {
    for (const root of this.roots.reals) {
      const waiting = [root];
      for (let seen = 0; waiting.length > 0 && seen < SWEEP_FOLDERS && this.sweeping; seen++) {
        const real = waiting.shift()!;
        try {
          await this.fs.run(() =>
            withFolder(real, async folder => {
              const dirents = await readdir(folder.path, { withFileTypes: true });
              this.removeStale(folder, dirents.filter(dirent => dirent.isFile() && TEMP_NAME.test(dirent.name)).map(dirent => dirent.name));
              for (const dirent of dirents) if (dirent.isDirectory()) waiting.push(join(real, dirent.name));
            }),
          );
        } catch {
          /* a folder that cannot be opened or listed is passed over */
        }
      }
    }
  }

  /** Ends a running `sweepRoots` after the folder it is at. */
  stopSweeping(): void {
    this.sweeping = false;
  }

  /** Removes the left-over temporary files of `folder`. */
  private sweepFolder(folder: CheckedFolder): void {
    let names: string[];
    try {
      names = readdirSync(folder.path);
    } catch {
      return; // nothing to sweep in a folder that cannot be listed now
    }
    this.removeStale(folder, names.filter(name => TEMP_NAME.test(name)));
  }

  /**
   * Removes the entries `names` (temp file names) of `folder` that are regular files at least `staleTempMs` old and
   * not of a save of this bridge that is running.
   */
  private removeStale(folder: CheckedFolder, names: string[]): void {
    const now = Date.now();
    for (const name of names) {
      if (this.temps.has(join(folder.real, name))) continue;
      try {
        const stats = lstatSync(folder.at(name));
        if (stats.isFile() && now - stats.mtimeMs >= this.staleTempMs) unlinkSync(folder.at(name));
      } catch {
        /* gone meanwhile, or not ours to remove: left */
      }
    }
  }
}

/**
 * A folder's entries, their names read as text, which costs far less than a Buffer per name. Only a folder where a
 * name comes back with a replacement character is read again as bytes: a name that is not UTF-8 has no URL that
 * reaches it, so it is left out.
 */
async function readEntries(path: string): Promise<Dirent[]> {
  const dirents = await readdir(path, { withFileTypes: true });
  if (!dirents.some(dirent => dirent.name.includes('\uFFFD'))) return dirents;
  const raw = await readdir(path, { withFileTypes: true, encoding: 'buffer' });
  const named: Dirent[] = [];
  for (const dirent of raw) {
    try {
      named.push(Object.assign(dirent, { name: strictUtf8.decode(dirent.name) }) as unknown as Dirent);
    } catch {
      /* a name that is not UTF-8 is left out */
    }
  }
  return named;
}

/** A whole open file, read through the thread pool. */
const readFd: (fd: number) => Promise<Buffer> = promisify(readFileCallback);

/**
 * The stats of the entry `name` of a checked folder, not following it: the name comes from a real path, so a link
 * there was swapped in after the check (INVALID_STATE).
 */
function lstatChecked(folder: CheckedFolder, name: string): Stats {
  let stats: Stats;
  try {
    stats = lstatSync(folder.at(name));
  } catch (error) {
    throw toFileError(error);
  }
  if (stats.isSymbolicLink()) throw new FileError(FileErrorCode.INVALID_STATE, 'changed while being checked');
  return stats;
}

function entryOf(name: string, real: string, stats: Stats): WireEntry {
  const isDirectory = stats.isDirectory();
  return { name, isFile: stats.isFile(), isDirectory, nativeURL: urlOf(real, isDirectory) };
}

function entryFor(name: string, base: string, isDirectory: boolean): WireEntry {
  return { name, isFile: !isDirectory, isDirectory, nativeURL: base + name + (isDirectory ? '/' : '') };
}
