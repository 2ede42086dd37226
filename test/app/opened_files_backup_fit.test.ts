/*
 * Checks how a backup too large for its storage is cut down until it is taken. The code under test
 * offers the whole form first and a shorter one after a refusal, giving up undo histories first
 * and edited texts last. The tests build tabs of chosen sizes, set the room relative to the length
 * of the whole form, then read back what the storage took and which losses were reported.
 */
import { describe, expect, it } from 'vitest';
import type { StoredOpenedFile } from '../../app/records.ts';
import { storeWithinQuota, UNKNOWN_DATE, type BackupPart } from '../../app/opened_files_backup_fit.ts';

/** A tab's stored form: `text` in the session, `read` as first read, `undo` undo steps of one small change each. */
function part(title: string, edited: boolean, text: number, read: number, undo: number): BackupPart {
  const change = { action: 'insert', start: { row: 0, column: 0 }, end: { row: 0, column: 1 }, lines: ['a'] };
  const record = {
    id: 'openedfile_' + title,
    title,
    type_info: { type: 'file', is_file: true, icon: 'i', valid_children: [], extensions: [] },
    path: 'file:///w/' + title,
    last_modified_date: 1,
    session: {
      selection: null,
      value: 'v'.repeat(text),
      history: { undo: Array.from({ length: undo }, () => [change]), redo: [] },
      scrollTop: 0,
      scrollLeft: 0,
      options: {},
    },
    type: 'ace/mode/text',
    content: 'c'.repeat(read),
    active: false,
  } as StoredOpenedFile;
  return { record, edited };
}

/** What each stored record kept: its text length (null: stored without a session), its copy, its undo steps. */
function kept(text: string) {
  // Null stands for no session, so a tab stored without its text is told apart from one whose text
  // is empty, which gives 0.
  return (JSON.parse(text) as StoredOpenedFile[]).map(r => [r.title, r.session?.value.length ?? null, r.content.length, r.session?.history.undo.length ?? null]);
}

/** A storage that takes texts of at most `room` characters, after `full` is added to the whole form's length. */
function storeOf(parts: BackupPart[], room: (whole: number) => number) {
  const whole = JSON.stringify(parts.map(p => p.record)).length;
  const offered: number[] = [];
  let taken: string | null = null;
  const store = (text: string) => {
    offered.push(text.length);
    if (text.length > room(whole)) return false;
    taken = text;
    return true;
  };
  return { store, offered, taken: () => taken };
}

describe('storeWithinQuota: the smaller forms of a refused backup', () => {
  // Large against everything else in a record, so a limit such as the whole length minus `BIG` is
  // decided by the texts and copies, not by titles or paths.
  const BIG = 30_000;
  // The limits decide how far the shrinking goes. At one character under the whole form, dropping
  // the 40 steps of `b` is enough and `a` keeps its 2. At `BIG` less, dropping 5 steps does not
  // suffice and the copy goes too; that is not reported, since the newest text stays.
  it.each([
    ['the whole form when it fits', () => [part('a', true, 100, 100, 3)], (w: number) => w, [['a', 100, 100, 3]], []],
    [
      'undo histories go first, the largest first',
      () => [part('a', true, 100, 100, 2), part('b', true, 100, 100, 40)],
      (w: number) => w - 1,
      [['a', 100, 100, 2], ['b', 100, 100, 0]],
      [{ title: 'b', lost: ['undo history'] }],
    ],
    [
      'a large edited tab: its history, then its copy as first read; the newest text stays',
      () => [part('big', true, BIG, BIG, 5)],
      (w: number) => w - BIG,
      [['big', BIG, 0, 0]],
      [{ title: 'big', lost: ['undo history'] }],
    ],
    [
      'a large clean tab is stored without its text before an edited tab loses its edits',
      () => [part('clean', false, BIG, BIG, 0), part('small', true, 50, 40, 2)],
      (w: number) => w - 2 * BIG + 100,
      [['clean', null, 0, null], ['small', 50, 0, 0]],
      [{ title: 'small', lost: ['undo history'] }],
    ],
    [
      'the largest edited text goes when the edited texts do not fit together',
      () => [part('large', true, BIG, 0, 0), part('small', true, 50, 0, 0)],
      (w: number) => w - BIG,
      [['large', null, 0, null], ['small', 50, 0, 0]],
      [{ title: 'large', lost: ['unsaved edits'] }],
    ],
  ])('%s', (_name, make, room, expected, losses) => {
    const parts = make();
    const storage = storeOf(parts, room);
    expect(storeWithinQuota(parts, storage.store)).toEqual({ stored: true, losses });
    expect(kept(storage.taken()!)).toEqual(expected);
  });

  it('keeps the value stored before when not even the lightest form fits, offering only ever shorter texts', () => {
    const parts = [part('a', true, 500, 500, 4), part('b', false, 300, 300, 1)];
    const storage = storeOf(parts, () => 10);
    expect(storeWithinQuota(parts, storage.store).stored).toBe(false);
    expect(storage.taken()).toBeNull();
    expect(storage.offered).toEqual([...storage.offered].sort((x, y) => y - x));
    // A list that never grows and has no duplicates gets strictly shorter, so no refused length is
    // offered twice.
    expect(new Set(storage.offered).size).toBe(storage.offered.length);
  });

  it('shrinks a record still being restored whatever its stored session holds', () => {
    const odd = part('odd', true, 0, 10, 0);
    odd.record.session = 'not a session' as never;
    // Storing null for the 15 characters of the quoted session saves 11, and emptying the copy
    // saves 10. Neither alone reaches the 12 needed, so both have to go.
    const storage = storeOf([odd], w => w - 12);
    expect(storeWithinQuota([odd], storage.store)).toEqual({ stored: true, losses: [{ title: 'odd', lost: ['unsaved edits'] }] });
    expect(kept(storage.taken()!)).toEqual([['odd', null, 0, null]]);
  });

  it('gives a tab stored without its text a date no file has, so that older readers read the file again too', () => {
    const parts = [part('clean', false, 500, 500, 0)];
    const storage = storeOf(parts, () => 500);
    storeWithinQuota(parts, storage.store);
    // A reader that compares dates finds this one different from the file's and reads the file,
    // instead of taking the emptied copy for its text.
    expect(JSON.parse(storage.taken()!)[0]).toMatchObject({ session: null, content: '', last_modified_date: UNKNOWN_DATE });
  });

  it('does not change the records it was given', () => {
    const parts = [part('a', true, 500, 500, 4)];
    const before = JSON.stringify(parts);
    // Refusing everything drives the shrinking through to its lightest form, so a change made in
    // place on the way would show below.
    storeWithinQuota(parts, () => false);
    expect(JSON.stringify(parts)).toBe(before);
  });
});
