/**
 * The records of the workbench: plain data, stored as JSON. Storage keys and id builders live here too.
 * Pure: no DOM, no platform.
 */
import SparkMD5 from 'spark-md5';
import type { EditSession, StoredSession } from './editor/session_snapshot.ts';

/** Storage keys (local key-value storage). */
export const WORKSPACES_KEY = 'workspaces';
export const OPENED_FILES_KEY = 'openedfiles.list';
export const SETTINGS_KEY = 'editor.settings';

/** What the browser's local storage holds per origin, in UTF-16 code units over keys and values together. */
export const LOCAL_STORAGE_QUOTA = 5_242_880;
/**
 * The most that "workspaces" may take, in UTF-16 code units: a quarter of the storage, so the backup of the tabs
 * keeps the rest. Beyond it the largest workspaces are stored without their file lists.
 */
export const WORKSPACES_BUDGET = LOCAL_STORAGE_QUOTA / 4;

/** One row of the file-type table. */
export interface FileTypeInfo {
  /** "directory", "file", or "file." + a short name. */
  type: string;
  /** The editor component's syntax name; absent in the folder row. */
  syntax?: string;
  is_file: boolean;
  /** CSS classes of the icon element. */
  icon: string;
  valid_children: string[];
  /** Lower case, without the dot. */
  extensions: string[];
}

/** One node of a workspace's flat file list. */
export interface FileListEntry {
  /** The entry's native URL. */
  id: string;
  /** "#" for the entries of the workspace folder itself, else the parent folder's URL. */
  parent: string;
  /** The name. */
  text: string;
  type: string;
  type_info: FileTypeInfo;
}

/** A live file tree of one workspace (the tree view adapter's handle). */
export interface FileTreeHandle {
  destroy(): void;
}

/** One opened folder. */
export interface Workspace {
  /** "workspace_" + MD5 of the path + "_" + whole seconds since 1970 at creation. */
  id: string;
  title: string;
  /** The folder's native URL. */
  path: string;
  /** The live tree view; never stored. */
  file_tree: FileTreeHandle | null;
  active: boolean;
  file_list: FileListEntry[];
  // `search`, its search state, is declared by search/search_state.ts: the records depend on no state object.
}

export type { EditSession } from './editor/session_snapshot.ts';

/** One tab. */
export interface OpenedFile {
  /** "openedfile_" + MD5 of the path. */
  id: string;
  /** The file name. */
  title: string;
  type_info: FileTypeInfo;
  /** The file's native URL. */
  path: string;
  /** The device's modification date (ms) when last read or saved. */
  last_modified_date: number;
  /** Its edit session, made at the first selection (or from a backup); null until then. */
  session: EditSession | null;
  /** The editor component's mode identifier, "ace/mode/" + syntax. */
  type: string;
  /** The text as last read from storage. */
  content: string;
  /** True for the tab that `openedFiles.active` points to, false for every other; set only by `setActive`. */
  active: boolean;
}

/**
 * A tab in its stored form: the OpenedFile with its session serialized (none in a record that lost it). A record read
 * back from storage may also hold members that no tab knows; they are kept as they are.
 */
export type StoredOpenedFile = Omit<OpenedFile, 'session'> & { session: StoredSession | null };

/** The stored form of a tab whose session has the stored form `session`; the members keep their order. */
export function toStoredOpenedFile(tab: OpenedFile, session: StoredSession): StoredOpenedFile {
  return { ...tab, session };
}

/** One line of the in-app console. */
export interface ConsoleEntry {
  type: 'error' | 'info' | 'log';
  /** ISO 8601 in UTC with milliseconds (24 characters). */
  dt: string;
  arguments: unknown[];
}

/** The MD5 digest of a text (its UTF-8 bytes), as 32 lower-case hex digits. For ids only. */
export function md5(text: string): string {
  return SparkMD5.hash(text);
}

export function openedFileId(path: string): string {
  return 'openedfile_' + md5(path);
}

/** The mode identifier of a syntax name. */
export const MODE_PREFIX = 'ace/mode/';
