/**
 * An in-memory device for unit tests: the bridge's behaviour (codes, URLs, events) on Maps, plus the few extras a
 * test needs to provoke what a real device does by itself (failures, answer order, events, a full store).
 */
import { SavingWriter } from '../writer.ts';
import {
  EXTERNAL_ROOT_KEY,
  FileErrorCode,
  PlatformError,
  SD_ROOT_KEY,
  type Device,
  type Entry,
  type FileAccess,
  type FileDetails,
  type FileWriter,
} from '../platform.ts';
import { MAX_WRITE_BYTES, isPlainName, utf8Length } from '../wire.ts';
import { Calls } from './calls.ts';
import { MemoryAppInfo, MemoryLifecycle, MemoryPermission, MemoryPrompt, MemoryRoots, MemoryStore } from './parts.ts';

export { MemoryAppInfo, MemoryLifecycle, MemoryPermission, MemoryPrompt, MemoryRoots, MemoryStore };

/** The phone's own storage root. */
export const MEMORY_ROOT = 'file:///storage/emulated/0/';
/** The SD card's root, present when the device is given `sd`. */
export const MEMORY_SD_ROOT = 'file:///storage/1234-5678/';

/**
 * A folder tree by path relative to its root: a string is a file's text; bytes are a file's content (content that is
 * not valid UTF-8 reads as ENCODING); null is a folder ("empty/": null). Missing parent folders are made.
 */
export type MemoryTree = Record<string, string | Uint8Array | null>;

export interface MemoryDeviceOptions {
  /** The phone's own storage, under MEMORY_ROOT. */
  files?: MemoryTree;
  /** The SD card, under MEMORY_SD_ROOT; without it the device has no card. */
  sd?: MemoryTree;
  /** The storage-location map; default the bridge's (the external root, the other keys null). */
  locations?: Record<string, string | null>;
  /** Default "0.0.0", as the bridge. */
  version?: string;
  /** Default "Tarnwick". */
  name?: string;
  /** Local storage's starting values. */
  store?: Record<string, string>;
  /** Local storage's size in UTF-16 code units, keys and values together; default unlimited. */
  quota?: number;
}

/** File operations that a test can fail or hold. */
export type MemoryFileOp = 'resolve' | 'listFolder' | 'details' | 'readText' | 'write' | 'getFolder';

type FileNode = { kind: 'file'; text: string; mtime: number; notUtf8: boolean };
type FolderNode = { kind: 'folder'; children: Set<string> };
type MemoryNode = FileNode | FolderNode;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lossyUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The device's files on a Map, by URL without the folder's trailing "/". */
export class MemoryFileAccess implements FileAccess {
  readonly root = MEMORY_ROOT;
  /** MEMORY_SD_ROOT when the device has a card, else null. */
  readonly sdRoot: string | null;
  private readonly nodes = new Map<string, MemoryNode>();
  private readonly calls = new Calls<MemoryFileOp>();
  /** Modification dates count up from here, one second per change. */
  private clock = 1_700_000_000_000;

  constructor(files: MemoryTree = {}, sd?: MemoryTree) {
    this.sdRoot = sd ? MEMORY_SD_ROOT : null;
    this.nodes.set(keyOf(MEMORY_ROOT), { kind: 'folder', children: new Set() });
    if (sd) this.nodes.set(keyOf(MEMORY_SD_ROOT), { kind: 'folder', children: new Set() });
    for (const [path, value] of Object.entries(files)) this.put(MEMORY_ROOT + path, value);
    if (sd) for (const [path, value] of Object.entries(sd)) this.put(MEMORY_SD_ROOT + path, value);
  }

  resolve(url: string): Promise<Entry> {
    return this.calls.run('resolve', () => {
      const key = this.confine(url);
      return this.entryOf(key, this.existing(key));
    });
  }

  listFolder(url: string): Promise<Entry[]> {
    return this.calls.run('listFolder', () => {
      const key = this.confine(url);
      const node = this.existing(key);
      if (node.kind !== 'folder') throw typeMismatch();
      return [...node.children].map(child => this.entryOf(child, this.nodes.get(child)!));
    });
  }

  details(url: string): Promise<FileDetails> {
    return this.calls.run('details', () => {
      const node = this.file(url);
      return { size: utf8Length(node.text), lastModifiedDate: node.mtime };
    });
  }

  readText(url: string): Promise<string> {
    return this.calls.run('readText', () => {
      const node = this.file(url);
      if (node.notUtf8) throw new PlatformError(FileErrorCode.ENCODING, 'not valid UTF-8');
      return node.text;
    });
  }

  createWriter(url: string): FileWriter {
    return new SavingWriter(text =>
      this.calls.run('write', () => {
        if (utf8Length(text) > MAX_WRITE_BYTES) throw new PlatformError(FileErrorCode.INVALID_MODIFICATION, 'text too large');
        const node = this.file(url); // a save never creates a file
        node.text = text;
        node.notUtf8 = false;
        node.mtime = this.tick();
      }),
    );
  }

  getFolder(parentUrl: string, name: string, create: boolean): Promise<Entry> {
    return this.calls.run('getFolder', () => {
      if (!isPlainName(name)) throw new PlatformError(FileErrorCode.SYNTAX, 'not a valid folder name');
      const parentKey = this.confine(parentUrl);
      const parent = this.existing(parentKey);
      if (parent.kind !== 'folder') throw typeMismatch();
      const key = parentKey + '/' + name;
      let node = this.nodes.get(key);
      if (!node) {
        if (!create) throw notFound();
        node = this.addNode(key, { kind: 'folder', children: new Set() });
      }
      if (node.kind !== 'folder') throw new PlatformError(FileErrorCode.TYPE_MISMATCH, 'a file has that name');
      return this.entryOf(key, node);
    });
  }

  // Test extras

  /** The next call of `op` fails with `code` (queued: two calls fail the next two). */
  failNext(op: MemoryFileOp, code: number, message = 'failed on purpose'): void {
    this.calls.failNext(op, new PlatformError(code, message));
  }

  /**
   * The next call of `op` waits until the returned function is called, then does its work and answers; so a test
   * answers calls in the order it chooses. Released before the call comes, the call does not wait.
   */
  hold(op: MemoryFileOp): () => void {
    return this.calls.hold(op);
  }

  /** Makes or replaces a file (and its missing folders); a new date unless `mtime` is given. Path or URL. */
  setText(path: string, text: string, mtime?: number): void {
    this.put(this.urlOf(path), text, mtime);
  }

  /** Makes or replaces a file whose content is not valid UTF-8: reading it gives ENCODING. */
  setNotUtf8(path: string, mtime?: number): void {
    this.put(this.urlOf(path), new Uint8Array([0x63, 0x61, 0x66, 0xe9]), mtime);
  }

  /** Makes a folder (and its missing parents). */
  makeFolder(path: string): void {
    this.put(this.urlOf(path), null);
  }

  /** Removes a file or a folder with everything in it; nothing when it is not there. */
  remove(path: string): void {
    const key = keyOf(this.urlOf(path));
    const node = this.nodes.get(key);
    if (!node || this.isRootKey(key)) return;
    if (node.kind === 'folder') for (const child of [...node.children]) this.remove(child);
    this.nodes.delete(key);
    (this.nodes.get(parentKeyOf(key)) as FolderNode).children.delete(key);
  }

  /** The stored text of a file, or undefined when there is no such file. */
  textOf(path: string): string | undefined {
    const node = this.nodes.get(keyOf(this.urlOf(path)));
    return node?.kind === 'file' ? node.text : undefined;
  }

  /** The modification date of a file, or undefined when there is no such file. */
  mtimeOf(path: string): number | undefined {
    const node = this.nodes.get(keyOf(this.urlOf(path)));
    return node?.kind === 'file' ? node.mtime : undefined;
  }

  /** Is there a file or folder at this path or URL? */
  exists(path: string): boolean {
    return this.nodes.has(keyOf(this.urlOf(path)));
  }

  /** A path relative to the internal root, or a whole URL, as a URL. */
  private urlOf(path: string): string {
    return path.startsWith('file://') ? path : MEMORY_ROOT + path;
  }

  private put(url: string, value: string | Uint8Array | null, mtime?: number): void {
    const key = keyOf(url);
    if (!this.isInside(key)) throw new RangeError(`MemoryFileAccess: ${url} is outside the storage roots`);
    const old = this.nodes.get(key);
    if (value === null) {
      if (old?.kind === 'file') throw new RangeError(`MemoryFileAccess: ${url} is a file`);
      if (!old) this.addNode(key, { kind: 'folder', children: new Set() });
      return;
    }
    if (old?.kind === 'folder') throw new RangeError(`MemoryFileAccess: ${url} is a folder`);
    let text: string, notUtf8 = false;
    if (typeof value === 'string') text = value;
    else {
      try {
        text = strictUtf8.decode(value);
      } catch {
        text = lossyUtf8.decode(value);
        notUtf8 = true;
      }
    }
    const date = mtime ?? this.tick();
    if (date > this.clock) this.clock = date; // later changes still get later dates
    if (old) Object.assign(old, { text, notUtf8, mtime: date });
    else this.addNode(key, { kind: 'file', text, notUtf8, mtime: date });
  }

  /** Adds a node under its parent, making missing parent folders first. */
  private addNode<N extends MemoryNode>(key: string, node: N): N {
    const parentKey = parentKeyOf(key);
    let parent = this.nodes.get(parentKey);
    if (!parent) parent = this.addNode(parentKey, { kind: 'folder', children: new Set() });
    if (parent.kind !== 'folder') throw new RangeError(`MemoryFileAccess: ${parentKey} is a file`);
    parent.children.add(key);
    this.nodes.set(key, node);
    return node;
  }

  /** A later date than every date given so far. */
  private tick(): number {
    return (this.clock += 1000);
  }

  /** The key of a well-formed URL inside a root; SECURITY otherwise, as the bridge. */
  private confine(url: string): string {
    if (typeof url !== 'string' || !url.startsWith('file:///')) throw outside('not a file URL');
    const segments = url.slice('file://'.length).split('/');
    for (let i = 1; i < segments.length; i++) {
      const segment = segments[i];
      if (segment === '.' || segment === '..' || /[\\\0]/.test(segment)) throw outside('not a valid path');
      if (segment === '' && i !== segments.length - 1) throw outside('not a valid path');
    }
    const key = keyOf(url);
    if (!this.isInside(key)) throw outside('outside the storage roots');
    return key;
  }

  private isInside(key: string): boolean {
    return [MEMORY_ROOT, this.sdRoot].some(root => root !== null && (key + '/' === root || key.startsWith(root)));
  }

  private isRootKey(key: string): boolean {
    return key + '/' === MEMORY_ROOT || key + '/' === this.sdRoot;
  }

  private existing(key: string): MemoryNode {
    const node = this.nodes.get(key);
    if (!node) throw notFound();
    return node;
  }

  private file(url: string): FileNode {
    const node = this.existing(this.confine(url));
    if (node.kind !== 'file') throw new PlatformError(FileErrorCode.TYPE_MISMATCH, 'not a file');
    return node;
  }

  private entryOf(key: string, node: MemoryNode): Entry {
    const isDirectory = node.kind === 'folder';
    return { name: key.slice(key.lastIndexOf('/') + 1), isFile: !isDirectory, isDirectory, nativeURL: isDirectory ? key + '/' : key };
  }
}


/** The whole in-memory device. `fireDeviceReady` and `firePause` stand for the phone's events. */
export class MemoryDevice implements Device {
  readonly files: MemoryFileAccess;
  readonly roots: MemoryRoots;
  readonly permission = new MemoryPermission();
  readonly appInfo: MemoryAppInfo;
  readonly prompt = new MemoryPrompt();
  readonly lifecycle = new MemoryLifecycle();
  readonly store: MemoryStore;

  constructor(options: MemoryDeviceOptions = {}) {
    this.files = new MemoryFileAccess(options.files, options.sd);
    this.roots = new MemoryRoots(
      options.locations ?? {
        [EXTERNAL_ROOT_KEY]: MEMORY_ROOT,
        [SD_ROOT_KEY]: null,
        applicationDirectory: null,
        dataDirectory: null,
        cacheDirectory: null,
      },
      this.files.sdRoot,
    );
    this.appInfo = new MemoryAppInfo(options.version ?? '0.0.0', options.name ?? 'Tarnwick');
    this.store = new MemoryStore(options.store, options.quota);
  }

  fireDeviceReady(): void {
    this.lifecycle.fireDeviceReady();
  }

  firePause(): void {
    this.lifecycle.firePause();
  }
}

function keyOf(url: string): string {
  return url.length > 'file:///'.length && url.endsWith('/') ? url.slice(0, -1) : url;
}

function parentKeyOf(key: string): string {
  return key.slice(0, key.lastIndexOf('/'));
}

function notFound(): PlatformError {
  return new PlatformError(FileErrorCode.NOT_FOUND, 'not found');
}

function typeMismatch(): PlatformError {
  return new PlatformError(FileErrorCode.TYPE_MISMATCH, 'wrong type of entry');
}

function outside(message: string): PlatformError {
  return new PlatformError(FileErrorCode.SECURITY, message);
}
