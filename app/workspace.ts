import type { KeyValueStore } from '../platform/platform.ts';
import { badStoredText, messageOf, StoredValue, type Common, type Sidebar } from './common.ts';
import type { ChooserCallback } from './dir.ts';
import type { FileTypes } from './file_types.ts';
import { md5, WORKSPACES_BUDGET, WORKSPACES_KEY, type FileListEntry, type FileTypeInfo, type Workspace } from './records.ts';
import type { Defer } from './tasks.ts';
import type { TreeFactory } from './widgets/tree_types.ts';

/** The folder chooser and the folder scan, as the workspaces use them (the app's Dir). */
export interface WorkspaceFolders {
  /** Opens the folder chooser; `callback` gets the folder chosen with "Open". */
  init(callback: ChooserCallback): void;
  /** Scans the folder at `url` into `list`; `callback` gets the list once, from a timer task. */
  scanDir(url: string, list: FileListEntry[], callback: (list: FileListEntry[]) => void): void;
}

/** What the workspaces need. */
export interface WorkspaceDeps {
  /** Holds "workspaces"; an id already stored under its own key is not handed out. */
  store: KeyValueStore;
  defer: Defer;
  showError(text: unknown): void;
  folders: WorkspaceFolders;
  /** Opens a file of a workspace's tree in a tab. */
  openFile(entry: FileListEntry): void;
  /** Builds the tree of each workspace entry. */
  trees: TreeFactory;
  fileTypes: Pick<FileTypes, 'getList'>;
  /** Read at every tap: a tap opens a file on a small screen, a double click on a wide one. */
  inDesktopMode(): boolean;
  sidebar: Pick<Sidebar, 'hide'>;
  common: Pick<Common, 'openSidebarIfSmallScreen'>;
}

/**
 * The workspaces: the opened folders of the sidebar, newest first, and the active one. The list is stored under
 * "workspaces" when a workspace is added and at the end of every rescan, and read back at device ready.
 */
export class WorkspaceList {
  /** The workspaces in the sidebar's order; a new one goes first. */
  list: Workspace[] = [];
  /** The active workspace, or null. */
  active: Workspace | null = null;

  /** Ids handed out in this run, so that no two workspaces (open or closed since) share one. */
  private readonly issuedIds = new Set<string>();
  /** The writes of "workspaces": a run of refusals shows one notice. */
  private readonly stored: StoredValue;

  constructor(private readonly deps: WorkspaceDeps) {
    this.stored = new StoredValue({ store: deps.store, showError: text => deps.showError(text) }, WORKSPACES_KEY);
  }

  /** Lets the user choose a folder with the folder chooser and adds it as a new workspace. */
  open(): void {
    this.deps.folders.init((_path, entry) => {
      console.log('Select directory entry', entry);
      this.add(entry.nativeURL);
    });
  }

  /**
   * Adds a workspace for the folder at `url` in front of the list, stores the list and shows the sidebar, all in a
   * deferred task. The new workspace is not selected; its entry, once in place, starts its first rescan.
   */
  add(url: string): void {
    this.deps.defer(() => {
      // No file_list until the first rescan ends: the first write stores the workspace without one.
      const workspace = { id: this.newId(url), title: url, path: url, file_tree: null, active: false } as Workspace;
      console.log('Add new workspace', url);
      this.list.unshift(workspace);
      this.save();
      this.deps.defer(() => this.deps.common.openSidebarIfSmallScreen());
    });
  }

  /**
   * Writes "workspaces" from the list, within its budget: beyond it the largest workspaces are stored without their
   * file lists (the rescan at the next start lists them again). When the storage refuses the write, the value
   * stored before stays and one error notice names the cause; further refusals stay silent until a write succeeds.
   */
  save(): void {
    const stored = this.list.map(workspace => toStoredWorkspace(workspace, WORKSPACES_BUDGET));
    const { text, listsLeftOut } = workspacesText(stored, WORKSPACES_BUDGET);
    const neverCopied = this.list.filter((workspace, at) => workspace.file_list && !stored[at].file_list).map(w => w.id);
    for (const id of [...neverCopied, ...listsLeftOut]) console.info('Workspace stored without its file list', id);
    this.stored.write(
      text,
      cause => `The workspace list (${text.length} characters) was not stored: ${cause}. The list stored before is kept.`,
    );
  }

  /**
   * Fills the list from "workspaces" and selects the workspace stored as active. Starts no scan: each entry rescans
   * when the sidebar puts it in place. A stored value that is not a JSON list shows an error notice and restores
   * nothing. A stored item that is not a workspace record is left out, and a broken file list is dropped (the
   * workspace stays; its rescan lists it again); both are told in one notice with their count.
   */
  restore(): void {
    const text = this.deps.store.getItem(WORKSPACES_KEY);
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
      if (!Array.isArray(stored)) throw new TypeError('the stored workspace list is not a list');
    } catch (e) {
      this.deps.showError(messageOf(e));
      return;
    }
    const problems: string[] = [];
    for (const item of stored as unknown[]) {
      if (!isStoredWorkspace(item)) {
        problems.push('an item is not a workspace: ' + JSON.stringify(item)?.slice(0, 80));
        continue;
      }
      if (this.list.some(w => w.id === item.id)) {
        problems.push('the workspace ' + item.id + ' is stored twice');
        continue;
      }
      const workspace = { ...item, active: item.active === true, file_tree: null } as Workspace;
      if (item.file_list !== undefined && !isStoredFileList(item.file_list)) {
        problems.push(`the file list of ${item.path} is broken; its folder is listed again`);
        delete (workspace as Partial<Workspace>).file_list;
      }
      this.issuedIds.add(workspace.id);
      this.list.push(workspace);
      if (workspace.active) this.select(workspace);
    }
    if (problems.length) this.deps.showError(badStoredText('workspaces', problems));
  }

  /** Makes `workspace` the only active one. Stores nothing and changes nothing on the screen. */
  select(workspace: Workspace): void {
    for (const other of this.list) other.active = false;
    workspace.active = true;
    this.active = workspace;
  }

  /**
   * Removes the workspace at `index` (its entry, tree and search panel go with it) and selects the one above it,
   * else the new first one, else none. Stores nothing.
   */
  close(index: number, _workspace?: Workspace): void {
    const removed = this.list[index];
    if (!removed) throw new RangeError(`close: no workspace at position ${index} of ${this.list.length}`);
    this.list.splice(index, 1);
    removed.file_tree?.destroy();
    removed.file_tree = null;
    if (index > 0) this.select(this.list[index - 1]);
    else if (this.list.length > 0) this.select(this.list[0]);
    else this.active = null;
  }

  /**
   * Scans the workspace's folder again; when the scan ends, a deferred task sorts the list, replaces the tree of
   * the entry (none when the workspace was closed meanwhile), sets `file_list` and stores the list. A failure to
   * start the scan shows an error notice.
   */
  rescan(workspace: Workspace): void {
    try {
      console.info('Start workspace rescan', workspace.id);
      this.deps.folders.scanDir(workspace.path, [], list => this.deps.defer(() => this.endRescan(workspace, list)));
    } catch (e) {
      this.deps.showError(messageOf(e));
    }
  }

  private endRescan(workspace: Workspace, list: FileListEntry[]): void {
    sortFileList(list);
    workspace.file_tree?.destroy();
    workspace.file_tree = null;
    workspace.file_list = list;
    try {
      if (this.list.includes(workspace)) workspace.file_tree = this.buildTree(workspace, list);
    } finally {
      this.save(); // stored even when the tree cannot be built
    }
  }

  /** The tree of an entry, with its two handlers; null when the entry's container is not on the screen. */
  private buildTree(workspace: Workspace, list: FileListEntry[]) {
    const containerId = treeContainerId(workspace);
    return this.deps.trees.build({
      containerId,
      nodes: list,
      types: this.deps.fileTypes.getList(),
      stateKey: workspace.id,
      onSelect: entry => {
        if (this.deps.inDesktopMode()) return;
        this.deps.defer(() => {
          if (entry.type.startsWith('file')) this.openFile(entry);
        });
      },
      onDoubleClick: selected => {
        if (!this.deps.inDesktopMode()) return;
        this.deps.defer(() => {
          try {
            console.log('file_container_selector', '#' + containerId);
            const first = selected()[0];
            if (first?.type_info.is_file) this.openFile(first);
          } catch (e) {
            this.deps.showError(messageOf(e));
          }
        });
      },
    });
  }

  private openFile(entry: FileListEntry): void {
    this.deps.sidebar.hide();
    this.deps.openFile(entry);
  }

  /** "workspace_" + MD5 of the URL + "_" + whole seconds now; a later second when that id is taken already. */
  private newId(url: string): string {
    const digest = md5(url);
    let seconds = Math.floor(Date.now() / 1000);
    const taken = (id: string) =>
      this.issuedIds.has(id) || this.list.some(w => w.id === id) || this.deps.store.getItem(id) !== null;
    while (taken(`workspace_${digest}_${seconds}`)) seconds++;
    const id = `workspace_${digest}_${seconds}`;
    this.issuedIds.add(id);
    return id;
  }
}

/** The id of the element that holds a workspace entry's file tree. */
export function treeContainerId(workspace: Workspace): string {
  return 'tree_' + workspace.id;
}

/** Orders by `type`, then by `text`, both by UTF-16 code units; sorts in place. */
export function sortFileList(list: FileListEntry[]): FileListEntry[] {
  return list.sort(compareFileListEntries);
}

export function compareFileListEntries(a: FileListEntry, b: FileListEntry): number {
  if (a.type !== b.type) return a.type < b.type ? -1 : 1;
  if (a.text !== b.text) return a.text < b.text ? -1 : 1;
  return 0;
}

/**
 * The text of "workspaces" for the stored forms `stored`, at most `budget` characters long where leaving out file
 * lists can make it so: the largest lists go first. Returns the ids of the workspaces stored without their lists.
 */
export function workspacesText(stored: StoredWorkspace[], budget: number): { text: string; listsLeftOut: string[] } {
  const parts = stored.map(workspace => JSON.stringify(workspace));
  const bare = stored.map((workspace, at) =>
    workspace.file_list ? JSON.stringify({ ...workspace, file_list: undefined }) : parts[at],
  );
  let length = 2 + Math.max(0, parts.length - 1) + parts.reduce((sum, part) => sum + part.length, 0);
  const saves = (at: number) => parts[at].length - bare[at].length;
  const largestFirst = parts.map((_, at) => at).sort((a, b) => saves(b) - saves(a));
  const listsLeftOut: string[] = [];
  for (const at of largestFirst) {
    if (length <= budget || parts[at] === bare[at]) break;
    length -= saves(at);
    parts[at] = bare[at];
    listsLeftOut.push(stored[at].id);
  }
  return { text: '[' + parts.join(',') + ']', listsLeftOut };
}

/** A stored workspace: its members in their fixed order, `file_tree` null, no `search`. */
export interface StoredWorkspace {
  id: string;
  title: string;
  path: string;
  file_tree: null;
  active: boolean;
  file_list?: FileListEntry[];
}

/**
 * The stored form of a workspace (members in order; `file_list` only once a rescan has ended, and only when its text
 * could fit in `budget` characters: a list that surely cannot is never copied and written out, which `workspacesText`
 * would do only to leave it out).
 */
export function toStoredWorkspace(workspace: Workspace, budget = Infinity): StoredWorkspace {
  const stored: StoredWorkspace = {
    id: workspace.id,
    title: workspace.title,
    path: workspace.path,
    file_tree: null,
    active: workspace.active,
  };
  if (workspace.file_list && !surelyLonger(workspace.file_list, budget)) stored.file_list = workspace.file_list.map(toStoredEntry);
  return stored;
}

/** The members' names and quotes of a stored entry, which its text holds besides its texts and its type row. */
const ENTRY_FRAME = '{"id":"","parent":"","text":"","type":"","type_info":{}},'.length;

/** Whether the stored text of `list` is surely longer than `budget`: its entries' texts alone make it so. */
function surelyLonger(list: readonly FileListEntry[], budget: number): boolean {
  let length = 0;
  for (const entry of list) {
    length += ENTRY_FRAME + entry.id.length + entry.parent.length + entry.text.length + entry.type.length;
    if (length > budget) return true;
  }
  return false;
}

function toStoredEntry(entry: FileListEntry): FileListEntry {
  return { id: entry.id, parent: entry.parent, text: entry.text, type: entry.type, type_info: toStoredTypeInfo(entry.type_info) };
}

function toStoredTypeInfo(row: FileTypeInfo): FileTypeInfo {
  return {
    type: row.type,
    ...(row.syntax === undefined ? {} : { syntax: row.syntax }),
    is_file: row.is_file,
    icon: row.icon,
    valid_children: [...row.valid_children],
    extensions: [...row.extensions],
  };
}

function isStoredWorkspace(item: unknown): item is StoredWorkspace {
  if (typeof item !== 'object' || item === null) return false;
  const record = item as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    typeof record.title === 'string' &&
    typeof record.path === 'string'
  );
}

function isStoredFileList(list: unknown): list is FileListEntry[] {
  return Array.isArray(list) && list.every(isStoredEntry);
}

/** A stored file list entry that the search and the next write can use: its texts and a type row. */
function isStoredEntry(item: unknown): boolean {
  if (typeof item !== 'object' || item === null) return false;
  const record = item as Record<string, unknown>;
  const row = record.type_info as Record<string, unknown> | null | undefined;
  return (
    typeof record.id === 'string' &&
    typeof record.parent === 'string' &&
    typeof record.text === 'string' &&
    typeof record.type === 'string' &&
    typeof row === 'object' &&
    row !== null &&
    typeof row.type === 'string' &&
    Array.isArray(row.valid_children) &&
    Array.isArray(row.extensions)
  );
}

