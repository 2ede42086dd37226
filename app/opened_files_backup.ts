/**
 * Backup and restore of the tabs: every tab with its edit session in serialized form, stored as one JSON text under
 * "openedfiles.list" when the app goes to the background, and brought back at the next start. A tab whose file still
 * has its stored modification date gets its session back, unsaved edits and history included; a tab whose file
 * changed gets the file's new text and no history; a tab whose file is gone does not come back.
 */
import type { Ace } from 'ace-builds';
import type { IdeController } from './controller.ts';
import { OPENED_FILES_KEY, type EditSession, type OpenedFile } from './records.ts';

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

/** One change record of the undo history, as the editor component gives it out; read only for what it is. */
export interface ChangeRecord {
  action?: string;
  group?: string;
  /** The revision id; the component puts it on the first record of an entry. */
  id?: number;
  [field: string]: unknown;
}

/** An edit session in its stored form. */
export interface StoredSession {
  /** The component's serialized selection, handed back unread. */
  selection: unknown;
  /** The whole text, unsaved edits included. */
  value: string;
  history: { undo: ChangeRecord[][]; redo: ChangeRecord[][] };
  scrollTop: number;
  scrollLeft: number;
  /** The session's options as the component gives them. */
  options: Record<string, unknown>;
}

/** A tab in its stored form: the OpenedFile with its session serialized (none in a record that lost it). */
export type StoredOpenedFile = Omit<OpenedFile, 'session'> & { session: StoredSession | null };

/** The undo manager's fields that a restore has to set; the component keeps them private. */
interface UndoState {
  $undoStack: ChangeRecord[][];
  $redoStack: ChangeRecord[][];
  $rev: number;
  $maxRev: number;
  mark: number;
  lastDeltas: unknown;
  $syncRev(): void;
  isClean(): boolean;
  markClean(rev?: number): void;
}

/** The stored forms of records whose checks are still under way, per `openedFiles`. */
const pendingRestores = new WeakMap<BackupTabs, Map<OpenedFile, StoredOpenedFile>>();

function pendingOf(openedFiles: BackupTabs): Map<OpenedFile, StoredOpenedFile> {
  let pending = pendingRestores.get(openedFiles);
  if (!pending) pendingRestores.set(openedFiles, (pending = new Map()));
  return pending;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function undoStateOf(session: EditSession): UndoState {
  return session.getUndoManager() as unknown as UndoState;
}

/**
 * Stores every tab, in tab order, with its serialized session under "openedfiles.list", in one synchronous pass (it
 * runs inside the pause event). A tab without a session first gets one from its `content`. Records of a restore
 * still under way are stored too, after the tabs, so a pause right after a start loses none of them. When anything
 * fails (a session that cannot be serialized, the storage refusing the value) the value stored before stays and one
 * error line is logged.
 */
export function backup(openedFiles: BackupTabs): void {
  const ctl = openedFiles.ctl;
  console.info('Before backup');
  try {
    const records: unknown[] = openedFiles.list.map(tab => {
      tab.session ??= ctl.editorWrapper.createEditSession(tab.content, tab.type);
      return { ...tab, session: sessionToJSON(tab.session) };
    });
    records.push(...pendingOf(openedFiles).values());
    ctl.device.store.setItem(OPENED_FILES_KEY, JSON.stringify(records));
  } catch (e) {
    console.error('Error backup opened files', messageOf(e));
  }
}

/** The stored form of an edit session; its undo history leaves out the fold records. */
export function sessionToJSON(session: EditSession): StoredSession {
  const undo = undoStateOf(session);
  return {
    selection: session.selection.toJSON(),
    value: session.getValue(),
    history: { undo: (undo.$undoStack ?? []).map(filterHistory), redo: (undo.$redoStack ?? []).map(filterHistory) },
    scrollTop: session.getScrollTop(),
    scrollLeft: session.getScrollLeft(),
    options: session.getOptions() as Record<string, unknown>,
  };
}

/** True for a record that only restores folds on undo: its folds point back at the session, so it has no JSON form. */
function isFoldRecord(record: ChangeRecord): boolean {
  return record.group === 'fold' || record.action === 'removeFolds';
}

/**
 * One entry of an undo or redo stack without its fold records. The entry keeps its place (it may come out empty)
 * and its revision id, which moves to the first record kept when a fold record held it.
 */
export function filterHistory(entry: readonly ChangeRecord[]): ChangeRecord[] {
  const kept = entry.filter(record => !isFoldRecord(record));
  const id = entry[0]?.id;
  if (kept.length && kept[0].id == null && id != null) kept[0] = { ...kept[0], id };
  return kept;
}

/**
 * Reads "openedfiles.list" and starts the check of each stored tab; makes the editor view first when there is none.
 * A stored text that is not JSON or not a list shows an error notice; an empty value logs an error line. Resolves
 * when every check has ended; it never rejects.
 */
export async function restore(openedFiles: BackupTabs): Promise<void> {
  const ctl = openedFiles.ctl;
  const checks: Promise<void>[] = [];
  try {
    if (!ctl.editor) openedFiles.init();
    const text = ctl.device.store.getItem(OPENED_FILES_KEY);
    if (!text) return;
    console.info('Before restore backup from', text.length + ' bytes');
    const records: unknown = JSON.parse(text);
    if (!records) {
      console.error('Error restore backup from', records);
      return;
    }
    if (!Array.isArray(records)) throw new TypeError('The stored opened files are not a list');
    for (const record of records) checks.push(restoreFile(openedFiles, record));
  } catch (e) {
    ctl.showError(messageOf(e));
  }
  await Promise.all(checks);
}

/** The record as a tab, or an error that says what is missing. */
function checkRecord(record: unknown): OpenedFile {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new TypeError('A stored tab is not a record: ' + JSON.stringify(record));
  }
  const tab = record as Record<string, unknown>;
  for (const field of ['path', 'title', 'type', 'content']) {
    if (typeof tab[field] !== 'string') {
      throw new TypeError(`A stored tab has no ${field}: ${JSON.stringify(tab.path)}`);
    }
  }
  tab.active = tab.active === true;
  return tab as unknown as OpenedFile;
}

/**
 * Checks one stored tab against its file and brings it back in a deferred task: with its stored session when the
 * modification date is unchanged, with the file's new text and no session when it changed. A file that cannot be
 * resolved, or whose details or text cannot be read, logs "files restore error" and the tab is dropped. A record
 * that cannot be a tab shows an error notice. Resolves when the check has ended; it never rejects.
 */
export async function restoreFile(openedFiles: BackupTabs, record: unknown): Promise<void> {
  const ctl = openedFiles.ctl;
  let tab: OpenedFile;
  try {
    console.log('Restore file session', (record as { path?: unknown } | null)?.path);
    tab = checkRecord(record);
  } catch (e) {
    ctl.showError(messageOf(e));
    return;
  }
  const pending = pendingOf(openedFiles);
  // The stored form as it was read: a backup taken before the tab is back stores it again unchanged.
  pending.set(tab, { ...(record as StoredOpenedFile) });
  const files = ctl.device.files;
  const path = tab.path;
  let modified: number;
  try {
    await files.resolve(path);
    const details = await files.details(path);
    console.log('Actual file info', details);
    modified = details.lastModifiedDate;
  } catch (e) {
    pending.delete(tab);
    console.error('files restore error', path, e);
    return;
  }
  if (tab.last_modified_date === modified) {
    console.log('Modified date ... equals');
    const session = await inTask(ctl, null, () => appendUnchanged(openedFiles, tab));
    if (session) await markCleanWhenSaved(openedFiles, tab, session);
    return;
  }
  console.error('Modified date ... not equals', tab.last_modified_date, modified);
  let text: string;
  try {
    text = await files.readText(path);
  } catch (e) {
    pending.delete(tab);
    console.error('files restore error', path, e);
    return;
  }
  (tab as { session: EditSession | null }).session = null;
  tab.last_modified_date = modified;
  tab.content = text;
  console.log('Successfull update file content', tab.title, text.length + ' bytes');
  await inTask(ctl, undefined, () => {
    pending.delete(tab);
    if (appendTab(openedFiles, tab) && tab.active) openedFiles.select(tab);
  });
}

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
 * one, shows it. A session that cannot be rebuilt shows an error notice; the tab then comes back without one and
 * is selected at once when it was active. Returns the rebuilt session.
 */
function appendUnchanged(openedFiles: BackupTabs, tab: OpenedFile): EditSession | null {
  const ctl = openedFiles.ctl;
  pendingOf(openedFiles).delete(tab);
  let session: EditSession | null = null;
  try {
    session = sessionFromJSON(ctl, (tab as unknown as StoredOpenedFile).session, tab.type);
  } catch (e) {
    ctl.showError(messageOf(e));
  }
  tab.session = session;
  if (!appendTab(openedFiles, tab)) {
    session?.destroy();
    return null;
  }
  if (!tab.active) return session;
  if (!session) {
    openedFiles.select(tab);
    return null;
  }
  // The session's own restored options stand: its fold style is not set again here.
  for (const other of openedFiles.list) other.active = false;
  tab.active = true;
  openedFiles.active = tab;
  ctl.editor?.ace.setSession(session);
  return session;
}

/**
 * Appends a restored tab at the end of the list. When the user opened the same file while its check ran, the
 * restored tab takes the place of that tab if nothing was typed into it yet (so the unsaved edits of the last run
 * win); else the tab the user works in stays, the restored one is dropped with an error line, and false is returned.
 */
function appendTab(openedFiles: BackupTabs, tab: OpenedFile): boolean {
  const at = openedFiles.list.findIndex(other => other.path === tab.path);
  if (at >= 0) {
    const open = openedFiles.list[at];
    if (open.session?.getUndoManager().hasUndo()) {
      console.error('files restore error', tab.path, 'the file was opened again while its tab was restored');
      return false;
    }
    open.session?.destroy();
    openedFiles.list.splice(at, 1);
    if (open.active) tab.active = true;
    if (openedFiles.active === open) openedFiles.active = null;
  }
  openedFiles.list.push(tab);
  return true;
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPoint(value: unknown): boolean {
  return isObject(value) && Number.isInteger(value.row) && Number.isInteger(value.column);
}

/**
 * A stored stack as the component takes it: fold records left out again and entries that hold nothing dropped,
 * since the component reads the first record of every entry. A record it could not undo is refused.
 */
function stackFromJSON(stack: unknown, name: string): ChangeRecord[][] {
  if (!Array.isArray(stack)) throw new TypeError(`The stored ${name} history is not a list`);
  return stack
    .map(entry => {
      if (!Array.isArray(entry)) throw new TypeError(`An entry of the stored ${name} history is not a list`);
      for (const record of entry) {
        if (!isObject(record)) throw new TypeError(`The stored ${name} history holds a change that is not a record`);
        if (isFoldRecord(record)) continue;
        const known = record.action === 'insert' || record.action === 'remove';
        if (!known || !isPoint(record.start) || !isPoint(record.end) || !Array.isArray(record.lines)) {
          throw new TypeError(`The stored ${name} history holds an unknown change: ${JSON.stringify(record.action)}`);
        }
      }
      return filterHistory(entry as ChangeRecord[]);
    })
    .filter(entry => entry.length > 0);
}

/**
 * A new edit session from its stored form, in the mode `mode`. Its undo manager takes the stored stacks and its
 * revision counters follow them, so new edits get new revision ids; it does not count as clean. Throws when the
 * stored form cannot be taken back.
 */
export function sessionFromJSON(
  ctl: Pick<IdeController, 'editorWrapper'>,
  stored: StoredSession | null | undefined,
  mode: string,
): EditSession {
  if (!isObject(stored) || typeof stored.value !== 'string' || !isObject(stored.history)) {
    throw new TypeError('The stored edit session is not complete');
  }
  const undoStack = stackFromJSON(stored.history.undo, 'undo');
  const redoStack = stackFromJSON(stored.history.redo, 'redo');
  const session = ctl.editorWrapper.createEditSession(stored.value, mode);
  try {
    takeBack(session, stored, undoStack, redoStack);
  } catch (e) {
    // No tab will own it: a session the stored form could not be put into goes at once.
    session.destroy();
    throw e;
  }
  return session;
}

/** Puts the stored options, history, selection and scroll positions into a new session. */
function takeBack(
  session: EditSession,
  stored: StoredSession,
  undoStack: ChangeRecord[][],
  redoStack: ChangeRecord[][],
): void {
  session.setUndoManager(session.getUndoManager());
  if (isObject(stored.options)) {
    // The mode comes from the tab's type; setting it again through the options would load it a second time.
    const { mode: _mode, ...options } = stored.options;
    session.setOptions(options as Partial<Ace.EditSessionOptions>);
  }
  const undo = undoStateOf(session);
  undo.$undoStack = undoStack;
  undo.$redoStack = redoStack;
  // Assigning the stacks leaves the revision counters at 0: the session would read as clean and new edits would
  // reuse the stored ids.
  undo.lastDeltas = null;
  let maxRev = 0;
  for (const entry of [...undoStack, ...redoStack]) maxRev = Math.max(maxRev, entry[0].id ?? 0);
  undo.$maxRev = maxRev;
  undo.$syncRev();
  undo.mark = -1;
  if (stored.selection != null) session.selection.fromJSON(stored.selection as Ace.Range);
  if (typeof stored.scrollTop === 'number') session.setScrollTop(stored.scrollTop);
  if (typeof stored.scrollLeft === 'number') session.setScrollLeft(stored.scrollLeft);
}
