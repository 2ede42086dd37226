/**
 * Backup and restore of the tabs: every tab with its edit session in serialized form, stored as one JSON text under
 * "openedfiles.list" when the app goes to the background, and brought back at the next start. A tab whose file still
 * has its stored modification date gets its session back, unsaved edits and history included; a tab whose file
 * changed gets the file's new text and no history; a tab whose file is gone does not come back.
 */
import type { FileAccess, KeyValueStore } from '../platform/platform.ts';
import { badStoredText, messageOf, refusalCause, StoredValue } from './common.ts';
import {
  isStoredSession,
  markUnsaved,
  sessionFromJSON,
  sessionToJSON,
  storedText,
  type SessionMaker,
} from './editor/session_snapshot.ts';
import type { EditorView } from './editor/types.ts';
import { storeWithinQuota, type BackupPart, type TabLoss } from './opened_files_backup_fit.ts';
import {
  OPENED_FILES_KEY,
  toStoredOpenedFile,
  type EditSession,
  type OpenedFile,
  type StoredOpenedFile,
} from './records.ts';
import type { Defer } from './tasks.ts';

/** What the backup needs of `openedFiles`. */
export interface BackupTabs {
  /** The tabs in tab order; the restore appends to it and takes out a tab that a restored one replaces. */
  readonly list: OpenedFile[];
  readonly active: OpenedFile | null;
  /** The editor view, once made. */
  readonly editor: EditorView | null;
  /** Makes the editor view. */
  init(): void;
  /** Makes the tab the only active one, giving it a session from its `content` when it has none, and shows it. */
  select(tab: OpenedFile): OpenedFile;
  /** Makes the tab, which has its session, the only active one and shows that session as it is. */
  show(tab: OpenedFile): void;
  /** Makes `tab` the active one (none for null); the one place that sets `active` and the tabs' flags. */
  setActive(tab: OpenedFile | null): void;
}

/** What the backup and restore use. */
export interface BackupDeps {
  tabs: BackupTabs;
  files: FileAccess;
  store: KeyValueStore;
  /** Makes the sessions of restored tabs, and of tabs that have none when a backup is taken. */
  sessions: SessionMaker;
  defer: Defer;
  showError(text: unknown): void;
}

/** A record whose check is still under way: its stored form as read, and the opens of its path that wait for it. */
interface PendingRestore {
  stored: StoredOpenedFile;
  joined: ((tab: OpenedFile | null) => void)[];
}

/** What `appendUnchanged` answers when the stored session holds no usable text: the file is read again. */
const READ_AGAIN = 'read again';


/** The record read back from storage as a stored tab, or an error that says what is missing. */
function checkRecord(record: unknown): StoredOpenedFile {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new TypeError('A stored tab is not a record: ' + JSON.stringify(record)?.slice(0, 80));
  }
  const fields = record as Record<string, unknown>;
  for (const field of ['path', 'title', 'type', 'content']) {
    if (typeof fields[field] !== 'string') {
      throw new TypeError(`A stored tab has no ${field}: ${JSON.stringify(fields.path)?.slice(0, 200)}`);
    }
  }
  // A copy: a backup taken before the tab is back stores this form again, unchanged but for a yes/no `active`.
  return { ...(record as StoredOpenedFile), active: fields.active === true };
}

/** A tab built from its stored form, with `session` (or none) and not yet active; unknown members come along. */
function tabOf(stored: StoredOpenedFile, session: EditSession | null, changes: Partial<OpenedFile> = {}): OpenedFile {
  return { ...stored, session, ...changes, active: false };
}

/** The notice for a backup stored in a smaller form: the tabs, each with what it lost. */
function lossText(cause: string, losses: readonly TabLoss[]): string {
  const tabs = losses.map(loss => `${loss.title} (${loss.lost.join(', ')})`).join('; ');
  const edits = losses.some(loss => loss.lost.includes('unsaved edits'));
  return (
    `Since ${cause}, the backup of the open tabs does not keep: ${tabs}.` +
    (edits ? ' Save these tabs to keep their edits.' : '')
  );
}

/** The backup of the tabs under "openedfiles.list", and their restore at a start. */
export class TabsBackup {
  /** The records whose checks are still under way, in the order their checks began. */
  private readonly pending = new Set<PendingRestore>();
  /** The writes of "openedfiles.list". */
  private readonly value: StoredValue;
  /** The last loss that was told, so the same loss again is only logged. */
  private lastLoss = '';

  constructor(private readonly deps: BackupDeps) {
    this.value = new StoredValue({ store: deps.store, showError: text => deps.showError(text) }, OPENED_FILES_KEY);
  }

  /**
   * Lets an open of `path` wait for the restore of that path's tab: when a check is under way for it, `joined` is
   * called once it ends, with the tab that came back (in the deferred task that appended it) or with null when none
   * did; returns false when no check is under way for the path.
   */
  joinRestore(path: string, joined: (tab: OpenedFile | null) => void): boolean {
    for (const pending of this.pending) {
      if (pending.stored.path !== path) continue;
      pending.joined.push(joined);
      return true;
    }
    return false;
  }

  /**
   * Stores every tab, in tab order, with its serialized session under "openedfiles.list", in one synchronous pass
   * (it runs inside the pause event). A tab without a session first gets one from its `content`. Records of a
   * restore still under way are stored too, after the tabs, so a pause right after a start loses none of them. When
   * the storage refuses the value, smaller forms follow (see `storeWithinQuota`) that keep the newest text of every
   * tab with unsaved edits whenever those texts fit; one error notice names the tabs and what they lost. When no
   * form is taken, the value stored before stays and one error notice says so, the first time in a row.
   */
  backup(): void {
    const { tabs, sessions, store } = this.deps;
    console.info('Before backup');
    let parts: BackupPart[];
    try {
      parts = tabs.list.map(tab => {
        const session = (tab.session ??= sessions.createEditSession(tab.content, tab.type));
        const edited = !session.getUndoManager().isClean();
        return { record: toStoredOpenedFile(tab, sessionToJSON(session)), edited };
      });
      for (const { stored } of this.pending) parts.push({ record: stored, edited: stored.session !== null });
    } catch (e) {
      console.error('Error backup opened files', messageOf(e));
      return;
    }
    let cause = '';
    const { stored, losses } = storeWithinQuota(parts, text => {
      try {
        store.setItem(OPENED_FILES_KEY, text);
        return true;
      } catch (e) {
        cause ||= refusalCause(e);
        return false;
      }
    });
    if (!stored) {
      this.value.tell(`The open tabs were not stored: ${cause}. The tabs stored before are kept.`);
      return;
    }
    this.value.stored();
    if (!losses.length) {
      this.lastLoss = '';
      return;
    }
    const text = lossText(cause, losses);
    if (text === this.lastLoss) console.error(text);
    else this.deps.showError(text);
    this.lastLoss = text;
  }

  /**
   * Reads "openedfiles.list" and starts the check of each stored tab; makes the editor view first when there is
   * none. A stored text that is not JSON or not a list shows an error notice; an empty value logs an error line.
   * Records that cannot be tabs are left out and told in one notice, with their count. Resolves when every check
   * has ended; it never rejects.
   */
  async restore(): Promise<void> {
    const { tabs, store, showError } = this.deps;
    const checks: Promise<void>[] = [];
    try {
      if (!tabs.editor) tabs.init();
    } catch (e) {
      // The records are still checked: they stay in the list (and in every backup) for the next start.
      showError(messageOf(e));
    }
    try {
      const text = store.getItem(OPENED_FILES_KEY);
      if (!text) return;
      console.info('Before restore backup from', text.length + ' bytes');
      const records: unknown = JSON.parse(text);
      if (!records) {
        console.error('Error restore backup from', records);
        return;
      }
      if (!Array.isArray(records)) throw new TypeError('The stored opened files are not a list');
      const problems: string[] = [];
      for (const record of records) checks.push(this.restoreFile(record, problems));
      if (problems.length) showError(badStoredText('open tabs', problems));
    } catch (e) {
      showError(messageOf(e));
    }
    await Promise.all(checks);
  }

  /**
   * Checks one stored tab against its file and brings it back in a deferred task: with its stored session when the
   * modification date is unchanged, with the file's text and no session when it changed or when the record holds
   * no session (a tab stored without its text). A file that cannot be resolved, or whose details or text cannot be
   * read, logs "files restore error" and the tab is dropped. A record that cannot be a tab shows an error notice,
   * or goes to `problems` when given. Opens of the same path wait until the check ends (`joinRestore`). Resolves
   * when the check has ended; it never rejects.
   */
  async restoreFile(record: unknown, problems?: string[]): Promise<void> {
    let stored: StoredOpenedFile;
    try {
      console.log('Restore file session', (record as { path?: unknown } | null)?.path);
      stored = checkRecord(record);
    } catch (e) {
      if (problems) problems.push(messageOf(e));
      else this.deps.showError(messageOf(e));
      return;
    }
    const pending: PendingRestore = { stored, joined: [] };
    this.pending.add(pending);
    const files = this.deps.files;
    const path = stored.path;
    const dropped = (e: unknown) => {
      this.endPending(pending, null);
      console.error('files restore error', path, e);
    };
    let modified: number;
    try {
      await files.resolve(path);
      const details = await files.details(path);
      console.log('Actual file info', details);
      modified = details.lastModifiedDate;
    } catch (e) {
      dropped(e);
      return;
    }
    // A tab stored without its session (see storeWithinQuota) takes its file's text, whatever the dates.
    const hasSession = isStoredSession(stored.session);
    if (hasSession && stored.last_modified_date !== modified) {
      console.error('Modified date ... not equals', stored.last_modified_date, modified);
    } else if (hasSession) {
      console.log('Modified date ... equals');
      const outcome = await this.inTask(null, () => this.appendUnchanged(pending));
      if (outcome !== READ_AGAIN) {
        if (outcome) await this.markCleanWhenSaved(outcome.tab, outcome.session);
        return;
      }
    }
    let text: string;
    try {
      text = await files.readText(path);
    } catch (e) {
      dropped(e);
      return;
    }
    const tab = tabOf(stored, null, { last_modified_date: modified, content: text });
    console.log('Successfull update file content', tab.title, text.length + ' bytes');
    await this.inTask(undefined, () => {
      const { kept, select } = this.appendTab(tab, stored.active);
      this.endPending(pending, kept);
      if (kept === tab && select) this.deps.tabs.select(tab);
    });
  }

  /** Ends the check of a record: `tab` is the tab now in the list for its path, or null when it did not come back. */
  private endPending(pending: PendingRestore, tab: OpenedFile | null): void {
    this.pending.delete(pending);
    for (const joined of pending.joined) joined(tab);
  }

  /** Runs `work` in a deferred task; resolves with its result, or with `otherwise` when it throws (the task logs it). */
  private inTask<T>(otherwise: T, work: () => T): Promise<T> {
    return new Promise<T>(resolve =>
      this.deps.defer(() => {
        let result = otherwise;
        try {
          result = work();
        } finally {
          resolve(result);
        }
      }),
    );
  }

  /**
   * In a deferred task: rebuilds the tab's session from its stored form, appends the tab and, when it was the active
   * one, shows it. A session that cannot be rebuilt shows an error notice; the tab then comes back with the stored
   * text as unsaved edits, without history, or, when the stored text is not usable, is not appended and
   * `READ_AGAIN` is returned. Returns the tab with the session shown for it, or null when the tab was not kept.
   */
  private appendUnchanged(pending: PendingRestore): { tab: OpenedFile; session: EditSession } | null | typeof READ_AGAIN {
    const { sessions, showError, tabs } = this.deps;
    const stored = pending.stored;
    let session: EditSession;
    try {
      session = sessionFromJSON(sessions, stored.session, stored.type);
    } catch (e) {
      const text = storedText(stored.session);
      if (text === null) {
        showError(`${messageOf(e)}. ${stored.title} is read again from its file.`);
        return READ_AGAIN;
      }
      showError(`${messageOf(e)}. ${stored.title} comes back with its unsaved text, without its undo history.`);
      session = sessions.createEditSession(text, stored.type);
      markUnsaved(session); // unsaved until its text is found equal to the file's
    }
    const tab = tabOf(stored, session);
    const { kept, select } = this.appendTab(tab, stored.active);
    this.endPending(pending, kept);
    if (kept !== tab) {
      session.destroy();
      tab.session = null;
      return null;
    }
    // The session's own restored options stand: its fold style is not set again here.
    if (select) tabs.show(tab);
    return { tab, session };
  }

  /**
   * Appends a restored tab at the end of the list and returns the tab now in the list for its path, and whether it
   * is to be selected: when it was stored as the active one, or when it takes the place of the active tab. When the
   * user opened the same file while its check ran, the restored tab takes the place of that tab if nothing was
   * typed into it yet (so the unsaved edits of the last run win); else the tab the user works in stays, an error
   * notice says that the edits of the last run are not kept, and that tab is returned.
   */
  private appendTab(tab: OpenedFile, storedActive: boolean): { kept: OpenedFile; select: boolean } {
    const tabs = this.deps.tabs;
    let select = storedActive;
    const at = tabs.list.findIndex(other => other.path === tab.path);
    if (at >= 0) {
      const open = tabs.list[at];
      if (open.session?.getUndoManager().hasUndo()) {
        this.deps.showError(`${tab.title} was opened again while its tab was restored: the text of the last run is not kept.`);
        return { kept: open, select: false };
      }
      open.session?.destroy();
      tabs.list.splice(at, 1);
      if (tabs.active === open) {
        select = true;
        tabs.setActive(null);
      }
    }
    tabs.list.push(tab);
    return { kept: tab, select };
  }

  /**
   * A rebuilt session starts with edits to save. Once the file's text has been read, in a deferred task, the session
   * counts as clean when its text equals the file's. A file that cannot be read leaves it as it is.
   */
  private async markCleanWhenSaved(tab: OpenedFile, session: EditSession): Promise<void> {
    let text: string;
    try {
      text = await this.deps.files.readText(tab.path);
    } catch {
      return; /* the tab came back from its backup; it keeps Save enabled, and a save reports the failure */
    }
    await this.inTask(undefined, () => {
      if (tab.session === session && session.getValue() === text) session.getUndoManager().markClean();
    });
  }
}
