/**
 * Backup and restore of the tabs: every tab with its edit session in serialized form, stored as one JSON text under
 * "openedfiles.list" when the app goes to the background, and brought back at the next start. A tab whose file still
 * has its stored modification date gets its session back, unsaved edits and history included; a tab whose file
 * changed gets the file's new text and no history; a tab whose file is gone does not come back.
 */
import { badStoredText, refusalCause, StoredValue } from './common.ts';
import type { IdeController } from './controller.ts';
import { storeWithinQuota, type BackupPart, type TabLoss } from './opened_files_backup_fit.ts';
import {
  isObject,
  sessionFromJSON,
  sessionToJSON,
  undoStateOf,
  type StoredSession,
} from './opened_files_session.ts';
import { OPENED_FILES_KEY, type EditSession, type OpenedFile } from './records.ts';

export { filterHistory, sessionFromJSON, sessionToJSON } from './opened_files_session.ts';
export type { ChangeRecord, StoredSession } from './opened_files_session.ts';

/** What the backup needs of `openedFiles`. */
export interface BackupTabs {
  readonly ctl: IdeController;
  list: OpenedFile[];
  active: OpenedFile | null;
  /** Makes the editor view. */
  init(): void;
  /** Makes the tab the only active one, giving it a session from its `content` when it has none, and shows it. */
  select(tab: OpenedFile): OpenedFile;
}

/** A tab in its stored form: the OpenedFile with its session serialized (none in a record that lost it). */
export type StoredOpenedFile = Omit<OpenedFile, 'session'> & { session: StoredSession | null };

/** A record whose check is still under way: its stored form as read, and the opens of its path that wait for it. */
interface PendingRestore {
  stored: StoredOpenedFile;
  joined: ((tab: OpenedFile | null) => void)[];
}

/** The records whose checks are still under way, per `openedFiles`. */
const pendingRestores = new WeakMap<BackupTabs, Map<OpenedFile, PendingRestore>>();

function pendingOf(openedFiles: BackupTabs): Map<OpenedFile, PendingRestore> {
  let pending = pendingRestores.get(openedFiles);
  if (!pending) pendingRestores.set(openedFiles, (pending = new Map()));
  return pending;
}

/** Ends the check of a record: `tab` is the tab now in the list for its path, or null when it did not come back. */
function endPending(openedFiles: BackupTabs, record: OpenedFile, tab: OpenedFile | null): void {
  const pending = pendingOf(openedFiles).get(record);
  pendingOf(openedFiles).delete(record);
  for (const joined of pending?.joined ?? []) joined(tab);
}

/**
 * Lets an open of `path` wait for the restore of that path's tab: when a check is under way for it, `joined` is
 * called once it ends, with the tab that came back (in the deferred task that appended it) or with null when none
 * did; returns false when no check is under way for the path.
 */
export function joinRestore(openedFiles: BackupTabs, path: string, joined: (tab: OpenedFile | null) => void): boolean {
  for (const [record, pending] of pendingOf(openedFiles)) {
    if (record.path !== path) continue;
    pending.joined.push(joined);
    return true;
  }
  return false;
}

/** The writes of "openedfiles.list", per `openedFiles`, with the last loss that was told. */
const backupWrites = new WeakMap<BackupTabs, { value: StoredValue; lastLoss: string }>();

function backupWritesOf(openedFiles: BackupTabs) {
  let writes = backupWrites.get(openedFiles);
  if (!writes) {
    const ctl = openedFiles.ctl;
    const value = new StoredValue({ store: ctl.device.store, showError: text => ctl.showError(text) }, OPENED_FILES_KEY);
    backupWrites.set(openedFiles, (writes = { value, lastLoss: '' }));
  }
  return writes;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Stores every tab, in tab order, with its serialized session under "openedfiles.list", in one synchronous pass (it
 * runs inside the pause event). A tab without a session first gets one from its `content`. Records of a restore
 * still under way are stored too, after the tabs, so a pause right after a start loses none of them. When the
 * storage refuses the value, smaller forms follow (see `storeWithinQuota`) that keep the newest text of every tab
 * with unsaved edits whenever those texts fit; one error notice names the tabs and what they lost. When no form is
 * taken, the value stored before stays and one error notice says so, the first time in a row.
 */
export function backup(openedFiles: BackupTabs): void {
  const ctl = openedFiles.ctl;
  console.info('Before backup');
  let parts: BackupPart[];
  try {
    parts = openedFiles.list.map(tab => {
      const session = (tab.session ??= ctl.editorWrapper.createEditSession(tab.content, tab.type));
      const edited = !session.getUndoManager().isClean();
      return { record: { ...tab, session: sessionToJSON(session) }, edited };
    });
    for (const { stored } of pendingOf(openedFiles).values()) parts.push({ record: stored, edited: stored.session !== null });
  } catch (e) {
    console.error('Error backup opened files', messageOf(e));
    return;
  }
  const writes = backupWritesOf(openedFiles);
  let cause = '';
  const { stored, losses } = storeWithinQuota(parts, text => {
    try {
      ctl.device.store.setItem(OPENED_FILES_KEY, text);
      return true;
    } catch (e) {
      cause ||= refusalCause(e);
      return false;
    }
  });
  if (!stored) {
    writes.value.tell(`The open tabs were not stored: ${cause}. The tabs stored before are kept.`);
    return;
  }
  writes.value.stored();
  if (!losses.length) {
    writes.lastLoss = '';
    return;
  }
  const text = lossText(cause, losses);
  if (text === writes.lastLoss) console.error(text);
  else ctl.showError(text);
  writes.lastLoss = text;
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

/**
 * Reads "openedfiles.list" and starts the check of each stored tab; makes the editor view first when there is none.
 * A stored text that is not JSON or not a list shows an error notice; an empty value logs an error line. Records
 * that cannot be tabs are left out and told in one notice, with their count. Resolves when every check has ended;
 * it never rejects.
 */
export async function restore(openedFiles: BackupTabs): Promise<void> {
  const ctl = openedFiles.ctl;
  const checks: Promise<void>[] = [];
  try {
    if (!ctl.editor) openedFiles.init();
  } catch (e) {
    // The records are still checked: they stay in the list (and in every backup) for the next start.
    ctl.showError(messageOf(e));
  }
  try {
    const text = ctl.device.store.getItem(OPENED_FILES_KEY);
    if (!text) return;
    console.info('Before restore backup from', text.length + ' bytes');
    const records: unknown = JSON.parse(text);
    if (!records) {
      console.error('Error restore backup from', records);
      return;
    }
    if (!Array.isArray(records)) throw new TypeError('The stored opened files are not a list');
    const problems: string[] = [];
    for (const record of records) checks.push(restoreFile(openedFiles, record, problems));
    if (problems.length) ctl.showError(badStoredText('open tabs', problems));
  } catch (e) {
    ctl.showError(messageOf(e));
  }
  await Promise.all(checks);
}

/** The record as a tab, or an error that says what is missing. */
function checkRecord(record: unknown): OpenedFile {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new TypeError('A stored tab is not a record: ' + JSON.stringify(record)?.slice(0, 80));
  }
  const tab = record as Record<string, unknown>;
  for (const field of ['path', 'title', 'type', 'content']) {
    if (typeof tab[field] !== 'string') {
      throw new TypeError(`A stored tab has no ${field}: ${JSON.stringify(tab.path)?.slice(0, 200)}`);
    }
  }
  tab.active = tab.active === true;
  return tab as unknown as OpenedFile;
}

/**
 * Checks one stored tab against its file and brings it back in a deferred task: with its stored session when the
 * modification date is unchanged, with the file's text and no session when it changed or when the record holds no
 * session (a tab stored without its text). A file that cannot be resolved, or whose details or text cannot be
 * read, logs "files restore error" and the tab is dropped. A record that cannot be a tab shows an error notice, or
 * goes to `problems` when given. Opens of the same path wait until the check ends (`joinRestore`). Resolves when
 * the check has ended; it never rejects.
 */
export async function restoreFile(openedFiles: BackupTabs, record: unknown, problems?: string[]): Promise<void> {
  const ctl = openedFiles.ctl;
  let tab: OpenedFile;
  try {
    console.log('Restore file session', (record as { path?: unknown } | null)?.path);
    tab = checkRecord(record);
  } catch (e) {
    if (problems) problems.push(messageOf(e));
    else ctl.showError(messageOf(e));
    return;
  }
  // The stored form as it was read: a backup taken before the tab is back stores it again unchanged.
  const stored = { ...(record as StoredOpenedFile) };
  pendingOf(openedFiles).set(tab, { stored, joined: [] });
  const files = ctl.device.files;
  const path = tab.path;
  const dropped = (e: unknown) => {
    endPending(openedFiles, tab, null);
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
  const hasSession = isObject(stored.session);
  if (hasSession && tab.last_modified_date !== modified) {
    console.error('Modified date ... not equals', tab.last_modified_date, modified);
  } else if (hasSession) {
    console.log('Modified date ... equals');
    const outcome = await inTask(ctl, null, () => appendUnchanged(openedFiles, tab));
    if (outcome !== READ_AGAIN) {
      if (outcome) await markCleanWhenSaved(openedFiles, tab, outcome);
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
  (tab as { session: EditSession | null }).session = null;
  tab.last_modified_date = modified;
  tab.content = text;
  console.log('Successfull update file content', tab.title, text.length + ' bytes');
  await inTask(ctl, undefined, () => {
    const kept = appendTab(openedFiles, tab);
    endPending(openedFiles, tab, kept);
    if (kept === tab && tab.active) openedFiles.select(tab);
  });
}

/** What `appendUnchanged` answers when the stored session holds no usable text: the file is read again. */
const READ_AGAIN = 'read again';

/** Runs `work` in a deferred task; resolves with its result, or with `otherwise` when it throws (the task logs it). */
function inTask<T>(ctl: IdeController, otherwise: T, work: () => T): Promise<T> {
  return new Promise<T>(resolve =>
    ctl.defer(() => {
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
 * `READ_AGAIN` is returned. Returns the session shown for the tab, or null when the tab was not kept.
 */
function appendUnchanged(openedFiles: BackupTabs, tab: OpenedFile): EditSession | null | typeof READ_AGAIN {
  const ctl = openedFiles.ctl;
  const stored = (tab as unknown as StoredOpenedFile).session;
  let session: EditSession;
  try {
    session = sessionFromJSON(ctl, stored, tab.type);
  } catch (e) {
    if (typeof stored?.value !== 'string') {
      ctl.showError(`${messageOf(e)}. ${tab.title} is read again from its file.`);
      return READ_AGAIN;
    }
    ctl.showError(`${messageOf(e)}. ${tab.title} comes back with its unsaved text, without its undo history.`);
    session = ctl.editorWrapper.createEditSession(stored.value, tab.type);
    undoStateOf(session).mark = -1; // unsaved until its text is found equal to the file's
  }
  tab.session = session;
  const kept = appendTab(openedFiles, tab);
  endPending(openedFiles, tab, kept);
  if (kept !== tab) {
    session.destroy();
    tab.session = null;
    return null;
  }
  if (!tab.active) return session;
  // The session's own restored options stand: its fold style is not set again here.
  for (const other of openedFiles.list) other.active = false;
  tab.active = true;
  openedFiles.active = tab;
  ctl.editor?.ace.setSession(session);
  ctl.editor?.takeInput(true);
  return session;
}

/**
 * Appends a restored tab at the end of the list and returns the tab now in the list for its path. When the user
 * opened the same file while its check ran, the restored tab takes the place of that tab if nothing was typed into
 * it yet (so the unsaved edits of the last run win); else the tab the user works in stays, an error notice says
 * that the edits of the last run are not kept, and that tab is returned.
 */
function appendTab(openedFiles: BackupTabs, tab: OpenedFile): OpenedFile {
  const at = openedFiles.list.findIndex(other => other.path === tab.path);
  if (at >= 0) {
    const open = openedFiles.list[at];
    if (open.session?.getUndoManager().hasUndo()) {
      openedFiles.ctl.showError(`${tab.title} was opened again while its tab was restored: the text of the last run is not kept.`);
      return open;
    }
    open.session?.destroy();
    openedFiles.list.splice(at, 1);
    if (open.active) tab.active = true;
    if (openedFiles.active === open) openedFiles.active = null;
  }
  openedFiles.list.push(tab);
  return tab;
}

/**
 * A rebuilt session starts with edits to save. Once the file's text has been read, in a deferred task, the session
 * counts as clean when its text equals the file's. A file that cannot be read leaves it as it is.
 */
async function markCleanWhenSaved(openedFiles: BackupTabs, tab: OpenedFile, session: EditSession): Promise<void> {
  let text: string;
  try {
    text = await openedFiles.ctl.device.files.readText(tab.path);
  } catch {
    return; /* the tab came back from its backup; it keeps Save enabled, and a save reports the failure */
  }
  await inTask(openedFiles.ctl, undefined, () => {
    if (tab.session === session && session.getValue() === text) undoStateOf(session).markClean();
  });
}
