/*
 * Pins that shownName writes characters that would be invisible or reorder the text as their code
 * point, with at least four hex digits, and leaves markup unescaped.
 */
import { describe, expect, it } from 'vitest';
import { shownName } from '../../app/shown_name.ts';

// Not every joiner is replaced: U+2060 is, but the zero width joiner inside the emoji case has to
// stay, or that emoji would fall apart.
describe('shownName', () => {
  it.each([
    ['a right-to-left override no longer turns the end around', 'rtl\u202Etxt.exe', 'rtl⟨U+202E⟩txt.exe'],
    ['isolates and marks', 'a\u2067b\u2069\u200F.js', 'a⟨U+2067⟩b⟨U+2069⟩⟨U+200F⟩.js'],
    ['control characters: a line break, a tab, DEL, a C1 control', 'a\nb\tc\u007F\u0085', 'a⟨U+000A⟩b⟨U+0009⟩c⟨U+007F⟩⟨U+0085⟩'],
    ['invisible spaces and joiners that hide a difference', 'in\u200Bdex\u2060.js\uFEFF', 'in⟨U+200B⟩dex⟨U+2060⟩.js⟨U+FEFF⟩'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a⟨U+2028⟩b⟨U+2029⟩'],
    ['ordinary names, markup, other scripts and emoji stay as they are', '<b>ä אב 日本 👩‍💻.js', '<b>ä אב 日本 👩‍💻.js'],
    ['a path', 'file:///s/\u202Edir/x', 'file:///s/⟨U+202E⟩dir/x'],
  ])('%s', (_name, text, shown) => {
    expect(shownName(text)).toBe(shown);
  });
});
