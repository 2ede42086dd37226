/*
 * Checks how editor settings are read from a key-value store, merged with the defaults and written
 * back. A fake store records each write, so a test can tell a load that stores the merged form
 * from one that leaves the store alone. Changes made through set reach the editor view, if they
 * are known to it, and are stored afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Settings } from '../../app/settings.ts';
import type { KeyValueStore } from '../../platform/platform.ts';

function storeWith(value: string | null): KeyValueStore & { writes: string[] } {
  const data = new Map<string, string>();
  // Null leaves the key absent, while the empty text is stored as a real value, so the two cases
  // stay distinct.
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

const defaults = '{"theme":"ace/theme/twilight","showInvisibles":false,"showGutter":true,"foldStyle":"markbegin"}';

describe('settings load', () => {
  // The last column is the text load should write back, with null for no write. Unparsable text
  // leaves the defaults in the form and the stored text untouched, whereas valid JSON that is not
  // a settings object is replaced by the defaults.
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
    const settings = new Settings({ store, editor: () => null });
    settings.load();
    expect(store.writes).toEqual(written === null ? [] : [written]);
    // Comparing serialized text also checks member order: known settings keep the order of the
    // defaults, and an extra such as fontSize comes last.
    if (written !== null) expect(JSON.stringify(settings.form)).toBe(written);
    else expect(JSON.stringify(settings.form)).toBe(defaults);
  });

  it('applies a change to the editor view, then stores the form', () => {
    const store = storeWith(null);
    const applied: unknown[][] = [];
    const settings = new Settings({
      store,
      editor: () => ({ setTheme: t => applied.push(['theme', t]), setOption: (n, v) => applied.push([n, v]) }),
    });
    settings.set('showGutter', false);
    settings.set('theme', 'ace/theme/chrome');
    settings.set('somethingElse', 1);
    // The unknown name is stored with the form but never passed to the view.
    expect(applied).toEqual([['showGutter', false], ['theme', 'ace/theme/chrome']]);
    expect(JSON.parse(store.writes.at(-1)!)).toMatchObject({ showGutter: false, theme: 'ace/theme/chrome', somethingElse: 1 });
    expect(store.writes).toHaveLength(3);
  });
});
