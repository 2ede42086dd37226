/**
 * The device: everything the workbench asks of the phone, as typed interfaces.
 * Two implementations: `bridge_client/` (the device bridge over a WebSocket) and `memory/` (in-memory, for tests).
 * Every Promise rejects only with a PlatformError.
 */

import type { ReadStreamSource } from './wire_stream.ts';

/** Numeric codes of failed file operations, in the numbering of the phone's file errors. */
export const FileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;
export type FileErrorCodeValue = (typeof FileErrorCode)[keyof typeof FileErrorCode];

/** A failed platform call. `code` is one of FileErrorCode for file access; other calls use their own texts in `message`. */
export class PlatformError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** A file or folder of the device. A folder's `nativeURL` ends with "/". */
export interface Entry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  /** "file://" + the absolute path on the device. */
  nativeURL: string;
}

/** What the device says of a file. */
export interface FileDetails {
  /** Size in bytes. */
  size: number;
  /** Modification date: whole milliseconds since 1970, the same on every call until the file changes. */
  lastModifiedDate: number;
}

/**
 * Writes a whole text to a file from its start; afterwards the file holds exactly that text (UTF-8).
 * Set the handlers, then call `write` once. On success `onwrite` then `onwriteend` fire;
 * on failure `onerror` (with a FileErrorCode) then `onwriteend`. Each fires at most once.
 */
export interface FileWriter {
  onwrite: (() => void) | null;
  onwriteend: (() => void) | null;
  onerror: ((code: number) => void) | null;
  write(text: string): void;
}

/** The device's files, known by native URL. */
export interface FileAccess {
  /** The file or folder at `url`. NOT_FOUND, SECURITY. */
  resolve(url: string): Promise<Entry>;
  /** A folder's entries, in the device's order, in one answer. NOT_FOUND, TYPE_MISMATCH (not a folder), SECURITY. */
  listFolder(url: string): Promise<Entry[]>;
  /** Size and modification date of a file. NOT_FOUND, TYPE_MISMATCH (a folder), SECURITY. */
  details(url: string): Promise<FileDetails>;
  /** The whole file as UTF-8 text. NOT_FOUND, TYPE_MISMATCH, ENCODING (not valid UTF-8), SECURITY. */
  readText(url: string): Promise<string>;
  /** A writer for an existing file; the write itself reports through the writer's events. */
  createWriter(url: string): FileWriter;
  /**
   * The subfolder `name` of the folder at `parentUrl`, made first when `create` is true and it does not exist.
   * NOT_FOUND (no such subfolder without create), TYPE_MISMATCH (a file has that name), SYNTAX (a name that is not
   * one plain folder name), SECURITY.
   */
  getFolder(parentUrl: string, name: string, create: boolean): Promise<Entry>;
  /**
   * How any thread of the page fetches many files in one streamed response (format in wire_stream.ts): each URL's
   * bytes, any bytes, when it is a file of at most `maxSize` bytes. Reads nothing itself; absent where the device
   * has no such stream, and then each file is read on its own.
   */
  readStream?(urls: string[], maxSize: number): ReadStreamSource;
}

/** The device's storage roots. */
export interface StorageRoots {
  /**
   * The storage-location map: keys in the device's order, a value a folder URL or null. The app may write
   * SD_ROOT_KEY into it; it lives as long as the page.
   */
  readonly locations: Record<string, string | null>;
  /** The SD card's details. Rejects with the device's error text in `message`. */
  sdCardDetails(): Promise<SdCardDetail[]>;
}
/** The key of the phone's own (external) storage root in the storage-location map. */
export const EXTERNAL_ROOT_KEY = 'externalRootDirectory';
/** The key under which the folder chooser writes the SD card's root. */
export const SD_ROOT_KEY = 'externalSdCardDirectory';

export interface SdCardDetail {
  type: 'application' | 'root' | string;
  /** A folder URL. */
  filePath: string;
}

/** The answer of a permission request. */
export type PermissionStatus = 'GRANTED' | 'DENIED' | 'DENIED_ALWAYS' | string;
export interface Permission {
  /** Asks for write access to external storage. Rejects with the device's error text in `message`. */
  requestWriteExternalStorage(): Promise<PermissionStatus>;
}

export interface AppInfo {
  /** Calls `callback` once with the version number, when the device answers. */
  getVersionNumber(callback: (version: string) => void): void;
  /** The display name. */
  getAppName(): Promise<string>;
}

export interface Prompt {
  /** Shows the native prompt with one text field; answers the typed text and the button pressed (1 = OK). */
  prompt(message: string, title: string): Promise<{ input1: string; buttonIndex: number }>;
}

export interface Lifecycle {
  /**
   * Device ready: each listener is called once, in registration order; one registered after the event is called at
   * its registration.
   */
  onDeviceReady(listener: () => void): void;
  /** Pause (the app goes to the background; in a browser, the page becomes hidden): every listener, every time. */
  onPause(listener: () => void): void;
}

/** Text values that survive restarts. Synchronous, so that a pause handler can finish its write. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  /** Throws the store's error (a quota error) and keeps the older value when the value does not fit. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Everything the workbench is given of the device. */
export interface Device {
  files: FileAccess;
  roots: StorageRoots;
  permission: Permission;
  appInfo: AppInfo;
  prompt: Prompt;
  lifecycle: Lifecycle;
  store: KeyValueStore;
}
