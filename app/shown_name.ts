/**
 * How the screen shows a file's name or path: every control character, and every invisible character that reorders
 * or hides the text around it (the bidirectional overrides, embeddings, isolates and marks, zero-width space, word
 * joiner, byte-order mark, line and paragraph separators), stands as a visible marker such as "⟨U+202E⟩". So
 * "rtl\u202Etxt.exe" shows as "rtl⟨U+202E⟩txt.exe", never as "rtlexe.txt". Only what is shown changes: the names
 * and paths that are stored, compared and opened stay as they are. Pure.
 */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

export function shownName(text: string): string {
  return text.replace(HIDDEN, character => `⟨U+${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}⟩`);
}
