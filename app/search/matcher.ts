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
  if (query.length === 0 || !/^[\x00-\x7f]+$/.test(query)) return null;
  const ignoreCase = !options?.case_sensitive;
  const needle = Uint8Array.from(ignoreCase ? query.toLowerCase() : query, c => c.charCodeAt(0));
  if (ignoreCase && (hasBytes(bytes, KELVIN_SIGN) || hasBytes(bytes, I_WITH_DOT))) return null;
  const first = needle[0];
  const firstUpper = ignoreCase && first >= 0x61 && first <= 0x7a ? first - 0x20 : first;
  let count = 0;
  let lower = bytes.indexOf(first);
  let upper = firstUpper === first ? -1 : bytes.indexOf(firstUpper);
  while (lower >= 0 || upper >= 0) {
    const at = upper < 0 || (lower >= 0 && lower < upper) ? lower : upper;
    if (at + needle.length <= bytes.length && restMatches(bytes, at, needle, ignoreCase)) count++;
    if (at === lower) lower = bytes.indexOf(first, at + 1);
    else upper = bytes.indexOf(firstUpper, at + 1);
  }
  return count;
}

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

