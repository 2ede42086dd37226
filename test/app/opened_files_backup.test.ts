/*
 * Checks how an editor session is turned into plain JSON and rebuilt, above all its undo history.
 * Fold records are filtered out because their folds cannot be written as JSON, and the revision id
 * of an undo step has to survive that. The round-trip tests edit a real Ace session, pass its
 * stored form through JSON text, rebuild it with `maker` and compare the two sessions. The last
 * tests feed in malformed stored forms and expect a refusal or the destruction of the session
 * already made.
 */
import ace from 'ace-builds';
import 'ace-builds/src-noconflict/mode-javascript';
import { describe, expect, it } from 'vitest';
import {
  filterHistory,
  sessionFromJSON,
  sessionToJSON,
  type ChangeRecord,
  type StoredSession,
} from '../../app/editor/session_snapshot.ts';
import type { EditSession } from '../../app/records.ts';

const MODE = 'ace/mode/javascript';

function newSession(text: string, mode: string): EditSession {
  const session = new ace.EditSession(text, mode);
  // A bare Ace session records no history; it needs its own undo manager before the first edit, or
  // the undo tests would find nothing to store.
  session.setUndoManager(new ace.UndoManager());
  return session;
}
const maker = { createEditSession: newSession };

/** A stored form through JSON, as it would come back from storage. */
function throughJSON(session: EditSession): StoredSession {
  return JSON.parse(JSON.stringify(sessionToJSON(session)));
}

/** The undo manager's internals that the restore sets. */
function undoOf(session: EditSession) {
  return session.getUndoManager() as unknown as { $undoStack: ChangeRecord[][]; $redoStack: ChangeRecord[][]; $rev: number };
}

/**
 * Without an argument `id` is undefined, which `toEqual` treats like a missing member. That fits
 * Ace's records, where the first one of an undo step carries the revision id.
 */
const insert = (id?: number): ChangeRecord => ({
  action: 'insert',
  start: { row: 0, column: 0 },
  end: { row: 0, column: 1 },
  lines: ['a'],
  id,
});
const fold = (id?: number): ChangeRecord => ({ action: 'removeFolds', folds: [{}], id });
const grouped = (id?: number): ChangeRecord => ({ action: 'insert', group: 'fold', id });

describe('filterHistory', () => {
  it.each([
    ['keeps an entry without fold records as it is', [insert(4), insert()], [insert(4), insert()]],
    ['empties an entry of fold records only, in either form', [fold(7), grouped()], []],
    ['moves the revision id of a leading fold record to the first record kept', [fold(9), insert(), insert()], [insert(9), insert()]],
    ['leaves out a fold record in the middle', [insert(3), grouped(), insert()], [insert(3), insert()]],
    ['keeps an empty entry empty', [], []],
  ])('%s', (_name, entry, expected) => {
    expect(filterHistory(entry)).toEqual(expected);
  });

  it('does not change the entry it was given', () => {
    const entry = [fold(2), insert()];
    // With the leading fold record gone, its id 2 has to move to the insert. Writing it into the
    // given record would alter the caller's history, and the comparison below would find
    // `insert(2)`.
    filterHistory(entry);
    expect(entry).toEqual([fold(2), insert()]);
  });
});

/** A session with three undo steps, folds removed by the last one, two of them undone and one redone. */
function editedSession(): EditSession {
  const session = newSession('function a() {\n  return 1;\n}\nlet b = 2;\n', MODE);
  const undo = session.getUndoManager();
  session.insert({ row: 3, column: 0 }, '// one\n');
  // Ace merges edits made in the same turn into one undo step; starting a group before the next
  // edit keeps the three apart.
  undo.startNewGroup();
  session.insert({ row: 0, column: 0 }, '// two\n');
  undo.startNewGroup();
  session.addFold('...', new ace.Range(1, 14, 3, 0));
  // Rows 1 to 3 now hold the function, so this removal takes the fold with it and the step begins
  // with a `removeFolds` record.
  session.remove(new ace.Range(1, 0, 4, 0));
  undo.startNewGroup();
  undo.undo(session, true);
  undo.undo(session, true);
  // Leaves two steps to undo and one to redo, with `// two` and the function both in the text.
  undo.redo(session, true);
  session.selection.setRange(new ace.Range(0, 3, 1, 2), true);
  session.setScrollTop(120);
  session.setScrollLeft(30);
  session.setOptions({ tabSize: 2, useSoftTabs: false, foldStyle: 'markbeginend' });
  return session;
}

describe('sessionToJSON and sessionFromJSON', () => {
  it('stores the fold-removing edit without its circular folds', () => {
    const session = newSession('a {\n b\n}\nc\n', MODE);
    session.addFold('...', new ace.Range(0, 3, 2, 0));
    session.remove(new ace.Range(0, 0, 3, 0));
    expect(undoOf(session).$undoStack[0][0].action).toBe('removeFolds');
    expect(() => JSON.stringify(undoOf(session).$undoStack)).toThrow(/circular/);
    const stored = throughJSON(session);
    expect(stored.history.undo).toHaveLength(1);
    expect(stored.history.undo[0].map(record => record.action)).toEqual(['remove']);
    // The id 1 sat on the dropped `removeFolds` record and has moved to the `remove` record, now
    // the first of its step.
    expect(stored.history.undo[0][0].id).toBe(1);
  });

  it('stores the six members in their order', () => {
    expect(Object.keys(sessionToJSON(editedSession()))).toEqual(['selection', 'value', 'history', 'scrollTop', 'scrollLeft', 'options']);
  });

  it('brings back text, selection, scroll positions and options', () => {
    const session = editedSession();
    const restored = sessionFromJSON(maker, throughJSON(session), MODE);
    expect(restored.getValue()).toBe(session.getValue());
    expect(restored.selection.toJSON()).toEqual(session.selection.toJSON());
    expect(restored.selection.isBackwards()).toBe(true);
    expect(restored.getScrollTop()).toBe(120);
    expect(restored.getScrollLeft()).toBe(30);
    expect(restored.getOptions()).toEqual(session.getOptions());
  });

  it('brings back undo then redo, step by step, with the texts of the original', () => {
    const session = editedSession();
    const restored = sessionFromJSON(maker, throughJSON(session), MODE);
    const original = session.getUndoManager();
    const undo = restored.getUndoManager();
    const texts = (s: EditSession) => s.getValue();
    expect(undo.hasUndo()).toBe(true);
    expect(undo.hasRedo()).toBe(true);
    // Two undos empty the undo stack. With the step already undone before storing, that makes
    // three to redo, the last of them the removal whose fold record was left out.
    for (let step = 0; step < 2; step++) {
      original.undo(session, true);
      undo.undo(restored, true);
      expect(texts(restored)).toBe(texts(session));
    }
    expect(undo.hasUndo()).toBe(false);
    for (let step = 0; step < 3; step++) {
      original.redo(session, true);
      undo.redo(restored, true);
      expect(texts(restored)).toBe(texts(session));
    }
    expect(undo.hasRedo()).toBe(false);
  });

  it('restores the revision counters: dirty, and new edits get new ids', () => {
    const session = editedSession();
    const stored = throughJSON(session);
    const ids = [...stored.history.undo, ...stored.history.redo].map(entry => entry[0].id!);
    const restored = sessionFromJSON(maker, stored, MODE);
    const undo = restored.getUndoManager();
    expect(undo.getRevision()).toBe(undoOf(session).$rev);
    expect(undo.isClean()).toBe(false);
    restored.insert({ row: 0, column: 0 }, 'x');
    // The three steps hold ids 1 to 3, and the revision stands at 2 after two undos and a redo. A
    // new edit must pass 3, not just 2, or it would share its id with the step waiting to be
    // redone.
    expect(undo.getRevision()).toBeGreaterThan(Math.max(...ids));
    undo.undo(restored, true);
    expect(restored.getValue()).toBe(session.getValue());
  });

  it('takes back an entry that held only fold records without breaking undo', () => {
    const session = newSession('abc\n', MODE);
    session.insert({ row: 0, column: 3 }, 'd');
    const stored = throughJSON(session);
    // Such an entry is what filtering leaves of a step with fold records only. It lies on top of
    // the stack, yet the single undo below must already take back the `d`.
    stored.history.undo.push([]);
    const restored = sessionFromJSON(maker, stored, MODE);
    restored.getUndoManager().undo(restored, true);
    expect(restored.getValue()).toBe('abc\n');
  });

  it.each([
    ['no stored session', null],
    ['no text', { history: { undo: [], redo: [] } }],
    ['no history', { value: 'x' }],
    ['a stack that is not a list', { value: 'x', history: { undo: {}, redo: [] } }],
    ['an entry that is not a list', { value: 'x', history: { undo: [1], redo: [] } }],
    ['an unknown change', { value: 'x', history: { undo: [[{ action: 'paint', id: 1 }]], redo: [] } }],
    ['a change without its range', { value: 'x', history: { undo: [], redo: [[{ action: 'insert', lines: ['a'] }]] } }],
  ])('refuses a stored session with %s', (_name, stored) => {
    expect(() => sessionFromJSON(maker, stored as never, MODE)).toThrow(TypeError);
  });

  it.each([
    ['a selection it cannot take', { selection: 'abc' }, /row/],
    ['a fold style it does not know', { options: { foldStyle: 'zz' } }, /fold style/],
  ])('destroys the session it made when the stored form has %s', (_name, change, message) => {
    const made: EditSession[] = [];
    const recording = {
      createEditSession: (text: string, mode: string) => made[made.push(newSession(text, mode)) - 1],
    };
    const stored = { ...throughJSON(editedSession()), ...change };
    expect(() => sessionFromJSON(recording, stored as never, MODE)).toThrow(message);
    expect(made).toHaveLength(1);
    // The failure comes after the session exists, and the caller never receives that session, so
    // the restore itself has to destroy it.
    expect((made[0] as unknown as { destroyed: boolean }).destroyed).toBe(true);
  });
});
