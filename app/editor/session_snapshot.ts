/**
 * The stored form of an edit session: its text, undo and redo history (without fold records), selection, scroll
 * positions and options, given out for the backup and taken back into a new session by the restore. Only this
 * folder builds and reads it; the backup stores it as it is and asks here for what it needs to know of it.
 */
import type { Ace } from 'ace-builds';

/** An edit session of the editor component: a text with its undo manager, selection, scroll positions and mode. */
export type EditSession = Ace.EditSession;

/** What makes the sessions that a stored form is taken back into. */
export interface SessionMaker {
  /** A new edit session of `text` in the mode `mode`, owned by the caller. */
  createEditSession(text: string, mode: string): EditSession;
}

/** One change record of the undo history, as the editor component gives it out; read only for what it is. */
export interface ChangeRecord {
  action?: string;
  group?: string;
  /** The revision id; the component puts it on the first record of an entry. */
  id?: number;
  [field: string]: unknown;
}

/**
 * An edit session in its stored form, as JSON. Code outside this folder stores it and hands it back as it is; what
 * it needs to know of it (its text, the size of its history, the form without history) it asks the functions here.
 */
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

/** The undo manager of a session with the fields it keeps private. */
function undoStateOf(session: EditSession): UndoState {
  return session.getUndoManager() as unknown as UndoState;
}

/** Makes the session count as unsaved until it is marked clean, whatever its history holds. */
export function markUnsaved(session: EditSession): void {
  undoStateOf(session).mark = -1;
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

/** True for a JSON object (not null, not a list). */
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
  maker: SessionMaker,
  stored: StoredSession | null | undefined,
  mode: string,
): EditSession {
  if (!isObject(stored) || typeof stored.value !== 'string' || !isObject(stored.history)) {
    throw new TypeError('The stored edit session is not complete');
  }
  const undoStack = stackFromJSON(stored.history.undo, 'undo');
  const redoStack = stackFromJSON(stored.history.redo, 'redo');
  const session = maker.createEditSession(stored.value, mode);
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

/** True when `stored` (a stored form as read back, or anything else) is a stored session at all. */
export function isStoredSession(stored: unknown): stored is StoredSession {
  return isObject(stored);
}

/** The whole text of a stored form as read back, or null when it holds no text. */
export function storedText(stored: StoredSession | null | undefined): string | null {
  return typeof stored?.value === 'string' ? stored.value : null;
}

/** The length of the JSON text of a stored form's undo and redo history; 0 when it holds none. */
export function storedHistorySize(stored: StoredSession | null | undefined): number {
  const history = stored?.history;
  if (!history || (!history.undo?.length && !history.redo?.length)) return 0;
  return JSON.stringify(history).length;
}

/** The stored form with an empty history in the place of its own; everything else as it was, in the same order. */
export function withoutHistory(stored: StoredSession): StoredSession {
  return { ...stored, history: { undo: [], redo: [] } };
}
