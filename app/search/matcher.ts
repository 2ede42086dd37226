/**
 * The text matcher of the file worker: every occurrence of a query in one text, with its context line as markup.
 * Pure: no DOM, no platform. Positions and lengths count UTF-16 code units of the file's own text.
 */

/** Characters of context taken on each side of an occurrence, within its line. */
export const CONTEXT_SIZE = 16;

/**
 * Matches of one file sent back as records; the rest are only counted, so that a query of one letter over large
 * files neither fills memory nor floods the panel.
 */
export const MATCHES_PER_FILE = 100;

/**
 * Match records one streamed run sends back in all; files beyond it come with their counts only, so that a query
 * that matches nearly everything in a large workspace stays light for the page (the panel draws 300 lines at first).
 */
export const MATCHES_PER_RUN = 10_000;

/** The search options sent with each text. */
export interface SearchOptions {
  /** True: case-sensitive; false or absent: case is ignored. */
  case_sensitive?: boolean;
}

/** One occurrence of the query in one text. */
export interface SearchMatch {
  /** Offset of the occurrence's first character in the file's text. */
  pos: number;
  /** Length of the occurrence in the file's text (the query's length, unless lower-casing changed a length). */
  len: number;
  /** The context line: escaped text before, "<strong>" + the escaped occurrence + "</strong>", escaped text after. */
  line_html: string;
}

/** Replaces "&", "<" and ">" by their entities in one pass; every other character (quotes too) stays. */
export function escape(text: string): string {
  return text.replace(/[&<>]/g, c => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/**
 * Finds every occurrence of `query` in `text`, overlapping ones too, in ascending position, and calls `callback` once,
 * before returning, with the first `limit` of them as SearchMatch records and the number of all occurrences.
 * Case is ignored unless `options.case_sensitive`: the lower-cased copies are searched, while positions, lengths and
 * the shown text come from the file's text itself (also where lower-casing makes a character longer, as "İ" does).
 */
export function searchInText(
  text: string,
  query: string,
  options: SearchOptions | null | undefined,
  callback: (matches: SearchMatch[], count: number) => void,
  limit = Infinity,
): void {
  const matches: SearchMatch[] = [];
  let count = 0;
  const add = (pos: number, len: number) => {
    if (count++ < limit) matches.push({ pos, len, line_html: lineHtml(text, pos, len) });
  };
  if (query.length > 0) {
    if (options?.case_sensitive) findAll(text, query, pos => add(pos, query.length));
    else findIgnoringCase(text, query, add);
  }
  callback(matches, count);
}

/**
 * The number of occurrences that `searchInText` would count in the UTF-8 `bytes` decoded leniently, counted on the
 * bytes themselves without decoding them; null when that cannot be done and the text must be searched. It can for a
 * query of ASCII characters: decoding keeps every ASCII byte as its character (invalid bytes become U+FFFD, never an
 * ASCII one), and of all the characters beyond ASCII only "K" (U+212A, KELVIN SIGN) and "İ" (U+0130) have a lower
 * case with an ASCII letter in it (a test pins this against the engine's whole Unicode table), so ignoring case, a
 * text that holds either of them is searched as text.
 */
export function countInBytes(bytes: Uint8Array, query: string, options: SearchOptions | null | undefined): number | null {
  return matchInBytes(bytes, query, options, 0)?.count ?? null;
}

/**
 * What `searchInText` would give for the UTF-8 `bytes` decoded leniently, with the first `limit` matches, found on
 * the bytes; null when the text must be searched: where `countInBytes` cannot count, and where matches are to be
 * listed in a text with bytes beyond ASCII (their positions count UTF-16 code units, not bytes). In a text of ASCII
 * bytes alone each byte is one code unit, so positions, lengths and context lines are those of the text.
 */
export function matchInBytes(
  bytes: Uint8Array,
  query: string,
  options: SearchOptions | null | undefined,
  limit: number,
): { count: number; matches: SearchMatch[] } | null {
  if (query.length === 0 || !/^[\x00-\x7f]+$/.test(query)) return null;
  const ignoreCase = !options?.case_sensitive;
  const needle = Uint8Array.from(ignoreCase ? query.toLowerCase() : query, c => c.charCodeAt(0));
  // Only counted, a query of a few characters is found by skipping, which looks at a fraction of the bytes. Nothing
  // beyond ASCII needs a look when neither of the two characters can take part in a match: the Kelvin sign only
  // through a "k" of the query, "İ" (lower case "i" and a combining dot) only through an "i" that ends it.
  const last = needle[needle.length - 1];
  if (limit === 0 && needle.length >= SKIPPING_LENGTH && !(ignoreCase && (needle.includes(0x6b) || last === 0x69))) {
    return { count: countBySkipping(bytes, needle, ignoreCase), matches: [] };
  }
  const first = needle[0];
  // Ignoring case, a letter's two cases differ only in the bit 0x20: setting it in every byte finds both at once.
  const fold = ignoreCase && first >= 0x61 && first <= 0x7a ? 0x20 : 0;
  const end = bytes.length;
  let count = 0;
  const found: number[] = [];
  // Every byte ORed together: its top bit tells whether the text has anything beyond ASCII.
  let seen = 0;
  const matchAt = (at: number) => {
    if ((bytes[at] | fold) === first && at + needle.length <= end && restMatches(bytes, at, needle, ignoreCase)) {
      if (count++ < limit) found.push(at);
    }
  };
  // Four bytes at a time over the aligned middle: a word in which no byte can be the first is passed over whole.
  let at = 0;
  const head = Math.min(end, (4 - (bytes.byteOffset & 3)) & 3);
  for (; at < head; at++) {
    seen |= bytes[at];
    matchAt(at);
  }
  const words = (end - at) >> 2;
  if (words > 0) {
    const view = new Int32Array(bytes.buffer, bytes.byteOffset + at, words);
    const folds = fold * 0x01010101;
    const firsts = first * 0x01010101;
    for (let w = 0; w < words; w++) {
      const word = view[w];
      seen |= word;
      const x = (word | folds) ^ firsts;
      // Not zero when a byte of x is zero, i.e. a byte of the word is the first byte.
      if (((x - 0x01010101) & ~x & 0x80808080) !== 0) {
        const base = at + w * 4;
        matchAt(base);
        matchAt(base + 1);
        matchAt(base + 2);
        matchAt(base + 3);
      }
    }
    at += words * 4;
  }
  for (; at < end; at++) {
    seen |= bytes[at];
    matchAt(at);
  }
  if ((seen & 0x80808080) !== 0) {
    // Only a text with bytes beyond ASCII can hold the two characters, and only there do bytes and code units differ.
    if (ignoreCase && (hasBytes(bytes, KELVIN_SIGN) || hasBytes(bytes, I_WITH_DOT))) return null;
    if (found.length > 0) return null;
  }
  const matches = found.map(pos => {
    // The context lies within CONTEXT_SIZE of the match: only that much is made into text.
    const from = Math.max(0, pos - CONTEXT_SIZE);
    const around = ascii.decode(bytes.subarray(from, Math.min(end, pos + needle.length + CONTEXT_SIZE)));
    return { pos, len: needle.length, line_html: lineHtml(around, pos - from, needle.length) };
  });
  return { count, matches };
}

/** Queries at least this long are counted by skipping; for shorter ones a skip is too short to pay. */
const SKIPPING_LENGTH = 4;

/**
 * The occurrences of `needle` (lower-cased when case is ignored) in `bytes`, overlapping ones too, by skipping
 * (Horspool): the window is moved by how far the byte under its last place is from the needle's end.
 */
function countBySkipping(bytes: Uint8Array, needle: Uint8Array, ignoreCase: boolean): number {
  const m = needle.length;
  const shift = new Int32Array(256).fill(m);
  for (let j = 0; j < m - 1; j++) {
    const c = needle[j];
    shift[c] = m - 1 - j;
    if (ignoreCase && c >= 0x61 && c <= 0x7a) shift[c - 0x20] = m - 1 - j;
  }
  const other = (c: number) => (ignoreCase && c >= 0x61 && c <= 0x7a ? c - 0x20 : c);
  const first = needle[0];
  const firstOther = other(first);
  const last = needle[m - 1];
  const lastOther = other(last);
  let count = 0;
  for (let at = m - 1; at < bytes.length; at += shift[bytes[at]]) {
    const b = bytes[at];
    if (b !== last && b !== lastOther) continue;
    const start = at - m + 1;
    const a = bytes[start];
    if ((a === first || a === firstOther) && restMatches(bytes, start, needle, ignoreCase)) count++;
  }
  return count;
}

/** Bytes below 0x80 as their characters, one code unit each. */
const ascii = new TextDecoder('latin1');

/** The UTF-8 forms of the two characters beyond ASCII whose lower case holds an ASCII letter. */
const KELVIN_SIGN = Uint8Array.of(0xe2, 0x84, 0xaa);
const I_WITH_DOT = Uint8Array.of(0xc4, 0xb0);

function hasBytes(bytes: Uint8Array, sequence: Uint8Array): boolean {
  for (let at = bytes.indexOf(sequence[0]); at >= 0; at = bytes.indexOf(sequence[0], at + 1)) {
    let k = 1;
    while (k < sequence.length && bytes[at + k] === sequence[k]) k++;
    if (k === sequence.length) return true;
  }
  return false;
}

/** Whether `needle` (lower-cased when case is ignored) stands in `bytes` at `at`, from its second byte on. */
function restMatches(bytes: Uint8Array, at: number, needle: Uint8Array, ignoreCase: boolean): boolean {
  for (let k = 1; k < needle.length; k++) {
    const b = bytes[at + k];
    const n = needle[k];
    if (b !== n && !(ignoreCase && n >= 0x61 && n <= 0x7a && b === n - 0x20)) return false;
  }
  return true;
}

/** Calls `found` with the start of every occurrence of `needle` in `haystack`, overlapping ones included. */
function findAll(haystack: string, needle: string, found: (pos: number) => void): void {
  for (let p = haystack.indexOf(needle); p >= 0; p = haystack.indexOf(needle, p + 1)) found(p);
}

/**
 * The only character whose default lower-case mapping has another length than the character itself
 * (U+0130 → "i" + U+0307); a test pins this against the engine's whole Unicode table.
 */
const LENGTH_CHANGING = /\u0130/;

function findIgnoringCase(text: string, query: string, found: (pos: number, len: number) => void): void {
  const lowerText = text.toLowerCase();
  const lowerQuery = query.toLowerCase();
  if (!LENGTH_CHANGING.test(text)) {
    // The lower-cased copy lines up with the text code unit by code unit.
    findAll(lowerText, lowerQuery, pos => found(pos, lowerQuery.length));
    return;
  }
  const start = startsInText(text, lowerText.length);
  let last = -1;
  // An occurrence that begins or ends inside the lower case of one character covers that whole character; two that
  // begin inside the same character are one match.
  findAll(lowerText, lowerQuery, p => {
    const pos = start[p];
    if (pos === last) return;
    last = pos;
    found(pos, endInText(start, p + lowerQuery.length - 1) - pos);
  });
}

/** For each offset of the lower-cased copy (and its end), the offset in `text` of the character that produced it. */
function startsInText(text: string, lowerLength: number): Int32Array {
  const start = new Int32Array(lowerLength + 1);
  let at = 0;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    const produced = cp < 0x80 ? 1 : text.slice(i, i + width).toLowerCase().length;
    for (let k = 0; k < produced; k++) start[at++] = i;
    i += width;
  }
  start[at] = text.length;
  return start;
}

/** The offset in the text just after the character that produced lower-case offset `k`. */
function endInText(start: Int32Array, k: number): number {
  const from = start[k];
  let j = k + 1;
  while (j < start.length - 1 && start[j] === from) j++;
  return start[j];
}

/** The context line of the occurrence at `pos` of length `len`: pieces cut first, then escaped. */
function lineHtml(text: string, pos: number, len: number): string {
  let before = text.slice(Math.max(0, pos - CONTEXT_SIZE), pos);
  const feed = before.lastIndexOf('\n');
  if (feed >= 0) before = before.slice(feed + 1);
  let after = text.slice(pos + len, pos + len + CONTEXT_SIZE);
  const nextFeed = after.indexOf('\n');
  if (nextFeed >= 0) after = after.slice(0, nextFeed);
  return escape(before) + '<strong>' + escape(text.slice(pos, pos + len)) + '</strong>' + escape(after);
}

