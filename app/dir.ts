import {
  EXTERNAL_ROOT_KEY,
  PlatformError,
  SD_ROOT_KEY,
  type Entry,
  type FileAccess,
  type Permission,
  type PermissionStatus,
  type Prompt,
  type SdCardDetail,
  type StorageRoots,
} from '../platform/platform.ts';
import { FolderScan } from './dir_scan.ts';
import type { FileTypes } from './file_types.ts';
import type { FileListEntry } from './records.ts';
import type { Defer } from './tasks.ts';
import type { Dialogs } from './widgets/types.ts';
import { messageOf } from './common.ts';

/** One storage root offered by the folder chooser. */
export interface StorageRoot {
  /** "Internal" or "SD"; the root's tooltip. */
  title: string;
  /** Icon markup, shown through `trust`. */
  icon: string;
  /** The root's URL, ending with "/". */
  path: string;
}

/** The roots the chooser knows, by the key of the storage-location map they come from. */
const ROOT_KINDS: Record<string, { title: string; icon: string }> = {
  [EXTERNAL_ROOT_KEY]: { title: 'Internal', icon: '<i class="fa-solid fa-mobile-screen-button"></i>' },
  [SD_ROOT_KEY]: { title: 'SD', icon: '<i class="fa-brands fa-usb"></i>' },
};

/**
 * A denied storage permission is asked for again after this pause, about as often as a person can answer the
 * device's prompt, and at most PERMISSION_ASKS times in one opening; a device that denies at once would otherwise
 * be asked thousands of times a second.
 */
export const PERMISSION_PAUSE_MS = 1000;
export const PERMISSION_ASKS = 5;

/** Receives the folder chosen with "Open": its path and its folder entry. */
export type ChooserCallback = (path: string, entry: Entry) => void;

/** What the folder chooser and the folder scan need. */
export interface DirDeps {
  files: FileAccess;
  /** Its storage-location map gives the chooser's roots; the SD card's root is written into it. */
  roots: StorageRoots;
  permission: Permission;
  /** Asks for the name of a new folder. */
  prompt: Prompt;
  /** Types the entries of a scan. */
  fileTypes: FileTypes;
  /** Shows and hides the Open folder dialog. */
  dialogs: Pick<Dialogs, 'show' | 'hide'>;
  defer: Defer;
  showError(text: unknown): void;
}

/**
 * The folder object: the folder chooser (the Open folder dialog with the storage permission before it) and the
 * recursive folder scan. The chooser's fields live as long as the app runs and are never stored.
 */
export class Dir {
  /** The roots of the last opening that reached its dialog, under their storage-location keys, in build order. */
  dirs: Record<string, StorageRoot> = {};
  /** The path of the root opened last. */
  root: string | null = null;
  /** The current folder's path (ending with "/"), or null while there is none. */
  pwd: string | null = null;
  /** The current folder's entry, or null. */
  pwd_entry: Entry | null = null;
  /** Receives the chosen folder; set anew whenever an opening reaches its dialog. */
  callback: ChooserCallback | null = null;
  /** The current folder's listing, in the device's order, neither sorted nor filtered. */
  entries: Entry[] = [];

  /** The folder whose listing `entries` is; a tap on an entry opens the entry of that folder. */
  private listed: string | null = null;
  /** Numbers the folder openings, so that overlapping ones end on the folder opened last. */
  private openings = 0;
  /** The number of the opening whose folder is current. */
  private currentOpening = 0;

  constructor(private readonly deps: DirDeps) {}

  // ---- the folder scan

  /**
   * Scans the folder at `url` and every folder below it into `list` (handed in empty, only appended to) and returns
   * at once. `callback` gets that same list once, about 10 ms after the last listing ended, from a timer task (not a
   * deferred task). Folders that cannot be resolved or listed are skipped without a word.
   */
  scanDir(url: string, list: FileListEntry[], callback: (list: FileListEntry[]) => void): void {
    new FolderScan({ files: this.deps.files, fileTypes: this.deps.fileTypes }, url, list, callback).start();
  }

  // ---- the folder chooser

  /**
   * Opens the chooser: asks for the storage permission, then resets the chooser, builds the roots, opens the first
   * one and shows the Open folder dialog. `callback` is called when the user presses "Open", never otherwise.
   */
  init(callback: ChooserCallback): void {
    this.requestSdPermission(() => {
      this.callback = callback;
      this.pwd = null;
      this.pwd_entry = null;
      this.root = null;
      this.entries = [];
      this.listed = null;
      this.dirs = {};
      const locations = this.deps.roots.locations;
      console.log('dirs', { ...locations });
      for (const key of Object.keys(locations)) {
        const kind = ROOT_KINDS[key];
        const value = locations[key];
        if (!kind || !value) continue;
        this.dirs[key] = { title: kind.title, icon: kind.icon, path: value.endsWith('/') ? value : value + '/' };
      }
      const first = Object.values(this.dirs)[0];
      if (first) void this.openRoot(first.path);
      this.deps.dialogs.show('openFolder');
    });
  }

  /**
   * Asks for write access to external storage until it is granted or refused for good, then reads the SD card's
   * details; calls `done` in a deferred task once the chooser may open. A denial asks again after
   * PERMISSION_PAUSE_MS; the last of PERMISSION_ASKS denials ends the opening with an error notice. Every other
   * outcome shows its notice or log line and does not call `done`.
   */
  requestSdPermission(done: () => void): void {
    this.requestExternalSdPermission(done, 1);
  }

  private requestExternalSdPermission(done: () => void, asked: number): void {
    let answer: Promise<PermissionStatus>;
    try {
      answer = this.deps.permission.requestWriteExternalStorage();
    } catch (e) {
      this.deps.showError('error.requestExternalSdPermission: ' + messageOf(e));
      return;
    }
    answer.then(
      status =>
        this.deps.defer(() => {
          console.info('requestExternalSdPermission', status);
          if (status === 'GRANTED') {
            console.log('Permission granted');
            this.getExternalSdLocation(done);
          } else if (status === 'DENIED') {
            console.error('Permission denied');
            if (asked < PERMISSION_ASKS) {
              setTimeout(() => this.requestExternalSdPermission(done, asked + 1), PERMISSION_PAUSE_MS);
            } else {
              this.deps.showError(`Permission denied ${asked} times in a row. Choose "Open folder..." to be asked again.`);
            }
          } else if (status === 'DENIED_ALWAYS') {
            console.error('Permission permanently denied');
            this.deps.showError('Permission permanently denied');
          }
          // Any other status ends the opening without a word.
        }),
      error => this.deps.defer(() => this.deps.showError('The following error occurred: ' + messageOf(error))),
    );
  }

  /** Writes the SD card's root (the last detail of type "root") into the storage-location map, then calls `done`. */
  private getExternalSdLocation(done: () => void): void {
    console.log('getExternalSdLocation');
    let answer: Promise<SdCardDetail[]>;
    try {
      answer = this.deps.roots.sdCardDetails();
    } catch (e) {
      this.deps.showError('error.getExternalSdLocation: ' + messageOf(e));
      return;
    }
    answer.then(
      details =>
        this.deps.defer(() => {
          console.info('getExternalSdLocation.details', details);
          for (const detail of details) {
            if (detail.type === 'root') this.deps.roots.locations[SD_ROOT_KEY] = detail.filePath;
          }
          done();
        }),
      error =>
        this.deps.defer(() => {
          // Unreadable card details only cost the SD root: the chooser opens with the roots the map holds.
          console.error(messageOf(error));
          done();
        }),
    );
  }

  /** Makes `path` the chooser's root and opens it. */
  openRoot(path: string): Promise<void> {
    this.root = path;
    return this.openDir(path, true);
  }

  /**
   * Makes the folder at `path` current and lists it; both changes land in deferred tasks. A path that cannot be
   * resolved changes nothing (a root that cannot be resolved leaves no current folder); a listing that fails logs
   * "DirectoryReader error" and shows the folder empty. When openings overlap, the last one opened wins.
   */
  async openDir(path: string, isRoot = false): Promise<void> {
    const opening = ++this.openings;
    let entry: Entry;
    try {
      entry = await this.deps.files.resolve(path);
    } catch {
      if (isRoot && opening === this.openings) {
        // The root is already the new one: leave no folder of the old root current beside it.
        this.deps.defer(() => {
          if (opening !== this.openings) return;
          this.currentOpening = opening;
          this.pwd = null;
          this.pwd_entry = null;
          this.entries = [];
          this.listed = null;
        });
      }
      return; // a folder that cannot be resolved is passed over without a word
    }
    if (opening < this.currentOpening) return; // a folder opened later is current already
    this.currentOpening = opening;
    this.deps.defer(() => {
      if (opening !== this.currentOpening) return;
      this.pwd_entry = entry;
      this.pwd = path;
    });
    let listing: Entry[];
    try {
      listing = await this.deps.files.listFolder(path);
    } catch (e) {
      console.error('DirectoryReader error', messageOf(e));
      listing = [];
    }
    this.deps.defer(() => {
      if (opening !== this.currentOpening) return;
      this.pwd = path;
      this.entries = listing;
      this.listed = path;
    });
  }

  /**
   * Opens a folder of the listing on screen. The listing may still be the previous folder's while the next one
   * loads (`pwd` is the new folder by then): the tapped entry is taken from the folder it was listed in.
   */
  openEntry(entry: Entry): Promise<void> {
    return this.openDir((this.listed ?? this.pwd) + entry.name + '/');
  }

  /** The current folder's parent path, ending with "/"; empty while there is no current folder. */
  getParentDir(): string {
    if (this.pwd === null) return '';
    return this.pwd.split('/').slice(0, -2).join('/') + '/';
  }

  /** The current folder's path below the root with a leading "/" ("/" at the root); empty without root or folder. */
  getPwdRelationURL(): string {
    if (this.pwd === null || this.root === null) return '';
    return '/' + this.pwd.replace(this.root, () => '');
  }

  /** Whether the up entry is shown: there is a root and a current folder, and they differ. */
  canGoUp(): boolean {
    return this.root !== null && this.pwd !== null && this.root !== this.pwd;
  }

  /** Whether a root is marked as the current one: its path occurs in the current folder's path. */
  isRootActive(root: StorageRoot): boolean {
    return this.pwd !== null && this.pwd.includes(root.path);
  }

  /** Hides the dialog and hands the current folder to the callback. Does nothing while there is no current folder. */
  select(): void {
    this.deps.dialogs.hide('openFolder');
    if (this.pwd === null || this.pwd_entry === null) return;
    this.callback?.(this.pwd, this.pwd_entry);
  }

  /**
   * Asks for a folder name, then opens that subfolder of the current folder, creating it when it does not exist.
   * A blank name does nothing; a failure shows "can't even get the file system: " with the device's error code.
   */
  async create(): Promise<void> {
    const parent = this.pwd_entry;
    if (!parent) return;
    let typed: string;
    try {
      typed = (await this.deps.prompt.prompt('Enter directory name', 'Create directory')).input1 ?? '';
    } catch (e) {
      console.error('prompt', messageOf(e));
      return;
    }
    // Which button closed the prompt does not matter: a typed name counts.
    const name = typed.trim();
    if (!name) return;
    let folder: Entry;
    try {
      folder = await this.deps.files.getFolder(parent.nativeURL, name, true);
    } catch (e) {
      this.deps.showError("can't even get the file system: " + (e instanceof PlatformError ? e.code : messageOf(e)));
      return;
    }
    await this.openDir(folder.nativeURL);
  }
}

/** The text of an exception or of a device's error. */
