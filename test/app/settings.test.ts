/*
 * Pins how Settings reads its stored form, fills it up from the defaults, applies single changes
 * and reports refused writes. Each test that needs a store builds its own in memory, whose log of
 * written texts shows both what was stored and how often. The load cases go through `load()`, the
 * change cases through `set()`, and the check behind loading is also called directly, one member
 * at a time. Tests that expect errors silence console.error with a spy and restore it at their
 * end.
 */
import { describe, expect, it, vi } from 'vitest';
import { isValidSetting, Settings } from '../../app/settings.ts';
import type { KeyValueStore } from '../../platform/platform.ts';

/**
 * The starting value goes straight into the Map, so it does not count as a write. With null the
 * key stays absent and getItem answers null; with '' the key exists and holds an empty text.
 */
function storeWith(value: string | null): KeyValueStore & { writes: string[] } {
  const data = new Map<string, string>();
  if (value !== null) data.set('editor.settings', value);
  const writes: string[] = [];
  return {
    writes,
    getItem: key => data.get(key) ?? null,
    setItem: (key, v) => {
      writes.push(v);
      data.set(key, v);
    },
    removeItem: key => data.delete(key),
  };
}

/**
 * The order of the members matters, because the tests compare JSON text: the known members stand
 * in this order and unknown ones such as fontSize follow.
 */
const defaults = '{"theme":"ace/theme/twilight","showInvisibles":false,"showGutter":true,"foldStyle":"markbegin"}';

describe('settings load', () => {
  it.each([
    ['nothing stored', null, null],
    ['the empty text', '', null],
    ['only the gutter', '{"showGutter":false}', '{"theme":"ace/theme/twilight","showInvisibles":false,"showGutter":false,"foldStyle":"markbegin"}'],
    ['null', 'null', defaults],
    ['an array', '[1]', defaults],
    ['not JSON', '{theme', null],
    ['an extra member joins the form', '{"fontSize":12,"theme":"ace/theme/chrome"}', '{"theme":"ace/theme/chrome","showInvisibles":false,"showGutter":true,"foldStyle":"markbegin","fontSize":12}'],
  ])('%s', (_case, stored, written) => {
    const store = storeWith(stored);
    const settings = new Settings({ store, editor: () => null, showError: () => {} });
    settings.load();
    // A null in the last column means no write at all: an absent, empty or unparsable text is left
    // as it is. A text that parses, even `null` or `[1]`, is written back once in its full form.
    expect(store.writes).toEqual(written === null ? [] : [written]);
    if (written !== null) expect(JSON.stringify(settings.form)).toBe(written);
    else expect(JSON.stringify(settings.form)).toBe(defaults);
  });

  it('applies a change to the editor view, then stores the form', () => {
    const store = storeWith(null);
    const applied: unknown[][] = [];
    const settings = new Settings({
      store,
      showError: () => {},
      editor: () => ({ setTheme: t => applied.push(['theme', t]), setOption: (n, v) => applied.push([n, v]) }),
    });
    settings.set('showGutter', false);
    settings.set('theme', 'ace/theme/chrome');
    settings.set('somethingElse', 1);
    // somethingElse is missing here although it is kept in the form and stored: the view is told
    // about members it knows.
    expect(applied).toEqual([['showGutter', false], ['theme', 'ace/theme/chrome']]);
    expect(JSON.parse(store.writes.at(-1)!)).toMatchObject({ showGutter: false, theme: 'ace/theme/chrome', somethingElse: 1 });
    expect(store.writes).toHaveLength(3);
  });
});

describe('the check of stored settings', () => {
  it.each([
    ['a fold style of the choices', 'foldStyle', 'markbeginend', true],
    ['a fold style outside the choices', 'foldStyle', 'junk', false],
    ['a fold style that is not a text', 'foldStyle', 1, false],
    ['a switch that is a boolean', 'showGutter', false, true],
    ['a switch that is a text', 'showInvisibles', 'true', false],
    ['a switch that is null', 'showGutter', null, false],
    ['a theme of the list', 'theme', 'ace/theme/chrome', true],
    ['a theme outside the list, which the editor view is made with', 'theme', 'ace/theme/mine', true],
    ['a theme that is not a text', 'theme', { name: 'x' }, false],
    ['a member the form does not know', 'fontSize', 'anything', true],
  ])('%s', (_case, key, value, valid) => {
    expect(isValidSetting(key, value)).toBe(valid);
  });

  it('keeps the default of a stored value outside its choices, with an error line, and the valid ones', () => {
    const store = storeWith('{"foldStyle":"junk","showGutter":false,"showInvisibles":"yes","extra":1}');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const settings = new Settings({ store, editor: () => null, showError: () => {} });
    settings.load();
    expect(settings.form).toEqual({ theme: 'ace/theme/twilight', showInvisibles: false, showGutter: false, foldStyle: 'markbegin', extra: 1 });
    // The second argument of each logged call is the refused member. The names come in the order
    // of the stored text, not of the defaults, where showInvisibles stands before foldStyle.
    expect(error.mock.calls.map(call => call[1])).toEqual(['foldStyle', 'showInvisibles']);
    error.mockRestore();
  });

  it('shows one notice for a run of refused writes, and one again after a write went through', () => {
    const store = storeWith(null);
    let full = true;
    const write = store.setItem;
    store.setItem = (key, value) => {
      if (full) throw new DOMException('quota', 'QuotaExceededError');
      write(key, value);
    };
    const notices: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const settings = new Settings({ store, editor: () => null, showError: text => notices.push(text) });
    settings.set('showGutter', false);
    settings.set('showGutter', true);
    expect(notices).toEqual(['The editor settings were not stored: the local storage is full. They hold until the page is closed.']);
    full = false;
    settings.set('showGutter', false);
    full = true;
    settings.set('showGutter', true);
    // The four sets run refused, refused, stored, refused. The second refusal is silent, and the
    // write that went through arms the notice again, which makes two.
    expect(notices).toHaveLength(2);
    vi.restoreAllMocks();
  });
});
