import type { Entry, FileAccess } from '../platform/platform.ts';
import type { FileTypes } from './file_types.ts';
import type { FileListEntry } from './records.ts';

/** The period of the timer that watches a scan's count of outstanding folders. */
export const SCAN_TICK_MS = 10;

/**
 * One recursive scan of a folder into a flat list. Every folder it meets is listed by its own request, all of them
 * in flight at once; `scan_dir_counter` counts the folders whose listing has not ended, and a repeating timer hands
 * the list over at the first tick that finds the count at zero. Each scan has its own list, count and timer.
 */
export class FolderScan {
  /** The folders of this scan whose listing has not ended yet; 1 for the scanned folder at the start. */
  scan_dir_counter = 1;
  /** The folder URLs this scan has entered (with their final "/"), so a folder reached again is not entered again. */
  private readonly entered = new Set<string>();

  constructor(
    private readonly deps: { files: FileAccess; fileTypes: FileTypes },
    private readonly url: string,
    private readonly list: FileListEntry[],
    private readonly callback: (list: FileListEntry[]) => void,
  ) {}

  /** Starts the scan and returns at once. The callback is called once, from the timer's task, with the filled list. */
  start(): void {
    this.scan_dir_counter = 1;
    const timer = setInterval(() => {
      if (this.scan_dir_counter !== 0) return;
      // Stopped first, so that a failure in the callback cannot keep the timer running.
      clearInterval(timer);
      this.callback(this.list);
    }, SCAN_TICK_MS);
    this.entered.add(folderKey(this.url));
    void this.listFolder(this.url, true);
  }

  /** Lists one folder, appends its entries and starts listing its subfolders; the folder then counts as done. */
  private async listFolder(url: string, isScannedFolder: boolean): Promise<void> {
    let listing: Entry[];
    // Both asked at once, the resolve first: the listing's answer counts only once the resolve has succeeded, so a
    // folder costs one round trip instead of two.
    const resolved = this.deps.files.resolve(url);
    const listed = this.deps.files.listFolder(url);
    listed.catch(() => {}); // heard below, unless the resolve failed first
    try {
      await resolved;
      listing = await listed;
    } catch {
      // A folder that cannot be resolved or listed counts as done, without a word.
      this.scan_dir_counter--;
      return;
    }
    const parent = isScannedFolder ? '#' : url;
    try {
      for (const item of listing) {
        if (item.isDirectory) {
          const type_info = this.deps.fileTypes.getDirectoryTypeInfo(item);
          this.list.push({ id: item.nativeURL, parent, text: item.name, type: type_info.type, type_info });
          const key = folderKey(item.nativeURL);
          // A folder reached a second time (through a link) keeps its entry but is not entered again: a loop ends.
          if (this.entered.has(key)) continue;
          this.entered.add(key);
          // Raised before this folder lowers its own count, so zero means every folder met has ended.
          this.scan_dir_counter++;
          void this.listFolder(item.nativeURL, false);
        } else {
          const type_info = this.deps.fileTypes.getTypeInfo(item.name);
          this.list.push({ id: item.nativeURL, parent, text: item.name, type: type_info.type, type_info });
        }
      }
    } finally {
      this.scan_dir_counter--;
    }
  }
}

function folderKey(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}
