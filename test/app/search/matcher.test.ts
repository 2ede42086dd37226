/*
 * Checks the search matcher in two forms: over a decoded text, and over raw UTF-8 bytes, which
 * must agree with the text search or return null to leave the work to it. Tables of worked cases
 * fix the text search's positions, counts and HTML context; the byte tests then mostly take their
 * expected values from it. Sweeps over the Unicode range pin down the characters whose lower case
 * upsets simple case folding.
 */
import { describe, expect, it } from 'vitest';
import { countInBytes, escape, matchInBytes, searchInText, type SearchMatch } from '../../../app/search/matcher.ts';

/**
 * Turns the callback's result into a return value, which works only for a synchronous callback: a
 * late, missing or repeated call fails the check on `calls`.
 */
function run(text: string, query: string, case_sensitive: boolean, limit?: number) {
  let answer: { matches: SearchMatch[]; count: number } | null = null;
  let calls = 0;
  searchInText(text, query, { case_sensitive }, (matches, count) => {
    calls++;
    answer = { matches, count };
  }, limit);
  expect(calls).toBe(1); // called once, before returning
  return answer!;
}

/** [pos, len, line_html] of each match. */
type Row = [number, number, string];
/**
 * Escapes nothing itself, so rows must pass parts that are already escaped, such as '&lt;' before
 * 'ANA'.
 */
const strong = (before: string, match: string, after: string) => `${before}<strong>${match}</strong>${after}`;

const BANANA = 'Banana split\n<ANA> & more';
const KETTLE = 'Every morning the kettle sings before the toaster, and the cat sleeps on.';

describe('searchInText', () => {
  // Context runs up to 16 characters either way and stops at a line feed. It is cut on the raw
  // text and escaped afterwards, so forty '<' before 'x' leave 16 whole '&lt;'. Positions and
  // lengths count UTF-16 units of the original text, even though 'İ' lowercases to two units: in
  // 'xİy' the query 'i' gives position 1, length 1.
  it.each<[string, string, string, boolean, Row[]]>([
    ['first worked example, case ignored', BANANA, 'ana', false, [
      [1, 3, strong('B', 'ana', 'na split')],
      [3, 3, strong('Ban', 'ana', ' split')],
      [14, 3, strong('&lt;', 'ANA', '&gt; &amp; more')],
    ]],
    ['first worked example, case-sensitive', BANANA, 'ana', true, [
      [1, 3, strong('B', 'ana', 'na split')],
      [3, 3, strong('Ban', 'ana', ' split')],
    ]],
    ['second worked example: 16 characters on each side', KETTLE, 'kettle', false, [
      [18, 6, strong('ery morning the ', 'kettle', ' sings before th')],
    ]],
    ['overlapping occurrences, from offset 0 to the end of the text', 'aaaa', 'aa', true, [
      [0, 2, strong('', 'aa', 'aa')],
      [1, 2, strong('a', 'aa', 'a')],
      [2, 2, strong('aa', 'aa', '')],
    ]],
    ['fewer than 16 characters before: all of them', 'short x', 'x', true, [[6, 1, strong('short ', 'x', '')]]],
    ['line feeds right before and after', 'one\nab\ntwo', 'ab', true, [[4, 2, strong('', 'ab', '')]]],
    ['CR LF: the after-context ends with the carriage return', 'one\r\ntwo match\r\nthree', 'match', true, [
      [9, 5, strong('two ', 'match', '\r')],
    ]],
    ['CR LF: the start of a line holds no carriage return', 'one\r\ntwo', 'two', true, [[5, 3, strong('', 'two', '')]]],
    ['a query longer than the text', 'ab', 'abc', false, []],
    ['no occurrence', 'nothing here', 'zz', false, []],
    ['capitals find small, capital and mixed letters, each in its own case', 'kettle KETTLE Kettle', 'KETTLE', false, [
      [0, 6, strong('', 'kettle', ' KETTLE Kettle')],
      [7, 6, strong('kettle ', 'KETTLE', ' Kettle')],
      [14, 6, strong('kettle KETTLE ', 'Kettle', '')],
    ]],
    ['case-sensitive misses other cases', 'kettle KETTLE Kettle', 'Kettle', true, [[14, 6, strong('kettle KETTLE ', 'Kettle', '')]]],
    ['white space in the query takes part', 'a the b then', ' the ', true, [[1, 5, strong('a', ' the ', 'b then')]]],
    ['"İ" before a match: positions index the text itself', 'İstanbul İzmir', 'ZMIR', false, [
      [10, 4, strong('İstanbul İ', 'zmir', '')],
    ]],
    ['"İ" right before a match', 'İstanbul', 'stanbul', false, [[1, 7, strong('İ', 'stanbul', '')]]],
    ['the query "İ" finds each "İ", one character long', 'İİ', 'İ', false, [
      [0, 1, strong('', 'İ', 'İ')],
      [1, 1, strong('İ', 'İ', '')],
    ]],
    ['a match inside the lower case of "İ" covers the whole character', 'xİy', 'i', false, [[1, 1, strong('x', 'İ', 'y')]]],
    ['"İ" after a surrogate pair', '😀İab', 'AB', false, [[3, 2, strong('😀İ', 'ab', '')]]],
    ['"İ" case-sensitive', 'aİb', 'b', true, [[2, 1, strong('aİ', 'b', '')]]],
    ['markup in the text is escaped, quotes are not', '<b>x</b> & "q"', 'x', true, [
      [3, 1, '&lt;b&gt;<strong>x</strong>&lt;/b&gt; &amp; "q"'],
    ]],
    ['the cut at 16 characters never splits an entity', '<'.repeat(40) + 'x', 'x', true, [
      [40, 1, '&lt;'.repeat(16) + '<strong>x</strong>'],
    ]],
    ['markup in the match is escaped too', 'a<&>b', '<&>', false, [[1, 3, strong('a', '&lt;&amp;&gt;', 'b')]]],
  ])('%s', (_name, text, query, case_sensitive, expected) => {
    const { matches, count } = run(text, query, case_sensitive);
    expect(matches.map(m => [m.pos, m.len, m.line_html])).toEqual(expected);
    expect(count).toBe(expected.length);
    // Ties position and length to the HTML independently of the table: the original text cut there
    // must be the marked part.
    for (const m of matches) expect(m.line_html).toContain(`<strong>${escape(text.slice(m.pos, m.pos + m.len))}</strong>`);
  });

  it('builds records for the first `limit` matches and counts them all', () => {
    const { matches, count } = run('a'.repeat(10), 'a', true, 3);
    expect(matches.map(m => m.pos)).toEqual([0, 1, 2]);
    expect(count).toBe(10);
  });

  // 'İ' becomes 'i' plus a combining dot, two units for one, which shifts later offsets in a
  // lowercased text. The outcome rests on the runtime's Unicode data.
  it('"İ" (U+0130) is the only character whose lower case has another length', () => {
    const changing: number[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      if (c.toLowerCase().length !== c.length) changing.push(cp);
    }
    expect(changing).toEqual([0x130]);
  });
});

describe('counting on the bytes', () => {
  // Invalid bytes decode to U+FFFD instead of throwing, and `ignoreBOM: true` keeps a leading BOM
  // in the text as a character.
  const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
  // Strings become UTF-8, while number arrays go in as raw bytes, which allows invalid sequences.
  const bytesOf = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap(part => (typeof part === 'string' ? [...new TextEncoder().encode(part)] : part)));

  // '@' (0x40) and '`' (0x60) differ by the same bit as a capital and its small letter, yet must
  // stay distinct: 'a@' counts once in that row. In the Kelvin sign row 'function' counts twice,
  // because the dot from lowercasing 'İ' interrupts the third word.
  it.each([
    ['plain text', bytesOf('a function, Function, FUNCTION; fun'), 'function'],
    ['overlapping and at both ends', bytesOf('aaaa'), 'aa'],
    ['a query longer than the text', bytesOf('ab'), 'abc'],
    ['invalid bytes next to the match', bytesOf([0xff, 0xfe], 'Need', [0xc3], 'le', [0xe2, 0x82], 'needle'), 'needle'],
    ['characters beyond ASCII around it', bytesOf('café needle ÄÖÜ Needle ß'), 'needle'],
    ['CR LF line ends', bytesOf('a\r\nb\r\na'), '\r\n'],
    ['letters next to signs that differ by case bit', bytesOf('@[`{ a@ A[ a` A{'), 'a@'],
    ['a BOM', bytesOf([0xef, 0xbb, 0xbf], 'xx'), 'x'],
    // Queries long enough to be counted by skipping.
    ['a long query, overlapping and at both ends', bytesOf('abababa xx ABAB abab'), 'abab'],
    ['a long query that differs only in its first byte', bytesOf('xunction Function _unction function'), 'function'],
    ['the Kelvin sign and "İ" beside a query that neither can match', bytesOf('\u212Afunction \u0130function funct\u0130on FUNC\u212ATION'), 'function'],
    ['a long query of signs and letters', bytesOf('a => b; c =>d; e => f'), ' => '],
  ])('counts as the text search does: %s', (_name, bytes, query) => {
    for (const case_sensitive of [false, true]) {
      // No search can count -1, so a callback that never ran would fail the comparison.
      let expected = -1;
      searchInText(lenient.decode(bytes), query, { case_sensitive }, (_matches, count) => (expected = count), 0);
      expect(countInBytes(bytes, query, { case_sensitive })).toBe(expected);
    }
  });

  // In ASCII, byte and text offsets are equal, so whole records can be compared. 'ana' occurs in
  // 'ananas banana' at 0, 2, 8 and 10: two records, count 4.
  it.each([
    ['matches at both ends, overlapping ones, and past the limit', 'ananas banana', 'ana', 2],
    ['contexts cut at line ends, CR kept, tabs and escapes', 'x\r\n\tNeedle <&> needle\nneedle;\r\n', 'needle', 100],
    ['contexts longer than the context size on both sides', 'a'.repeat(40) + 'Hit' + 'b'.repeat(40) + 'hit', 'hit', 100],
    ['a query of signs', 'if (a) { b(); } else { c(); }', '()', 100],
    ['a text shorter than the query', 'ab', 'abc', 100],
  ])('lists what the text search lists, in a text of ASCII bytes: %s', (_name, text, query, limit) => {
    for (const case_sensitive of [false, true]) {
      let expected: [SearchMatch[], number] | null = null;
      searchInText(text, query, { case_sensitive }, (matches, count) => (expected = [matches, count]), limit);
      // Also where the bytes begin off a four-byte boundary of their buffer.
      for (const offset of [0, 1, 2, 3]) {
        // `text.length` is room enough only for ASCII; a wider character would make `set` throw.
        // Positions must count from the start of the view, not of the buffer.
        const bytes = new Uint8Array(offset + text.length);
        bytes.set(bytesOf(text), offset);
        const found = matchInBytes(bytes.subarray(offset), query, { case_sensitive }, limit);
        expect(found && [found.matches, found.count]).toEqual(expected);
      }
    }
  });

  // 'é' takes two bytes, so 'needle' is at character 5 but byte 6. Null comes back where a record
  // is needed; limit 0 or no match still gives an answer.
  it('leaves the text search to list matches in a text with bytes beyond ASCII, and counts them there', () => {
    const bytes = bytesOf('café needle');
    expect(matchInBytes(bytes, 'needle', {}, 1)).toBeNull();
    expect(matchInBytes(bytes, 'needle', {}, 0)).toEqual({ count: 1, matches: [] });
    expect(matchInBytes(bytesOf('café'), 'needle', {}, 1)).toEqual({ count: 0, matches: [] });
  });

  // Null means that the bytes cannot settle the count, which is not the same as zero. Lowercased,
  // 'abcİ' begins with 'abci', a match for the text search, but its bytes hold no ASCII 'i'.
  it.each([
    ['a query beyond ASCII', bytesOf('café'), 'é', false],
    ['the Kelvin sign, whose lower case is "k"', bytesOf('\u212A k'), 'k', false],
    ['"İ", whose lower case begins with "i"', bytesOf('\u0130 i'), 'i', false],
    ['"İ" where a long query ends with "i"', bytesOf('abc\u0130'), 'abci', false],
    ['the Kelvin sign where a long query holds "k"', bytesOf('ma\u212Aer'), 'maker', false],
  ])('leaves the text search to count %s', (_name, bytes, query, case_sensitive) => {
    expect(countInBytes(bytes, query, { case_sensitive })).toBeNull();
  });

  // For a query of ASCII letters, these are the characters a comparison of case-folded ASCII bytes
  // could miss, as the null cases above show.
  it('the Kelvin sign and "İ" are the only characters beyond ASCII whose lower case holds an ASCII letter', () => {
    const found: number[] = [];
    for (let cp = 0x80; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      if (/[\x00-\x7f]/.test(String.fromCodePoint(cp).toLowerCase())) found.push(cp);
    }
    expect(found).toEqual([0x130, 0x212a]);
  });
});

describe('escape', () => {
  // Escaping twice changes the result: '&amp;' becomes '&amp;amp;', so a text must pass through
  // once.
  it.each([
    ['<a href="x">&</a>', '&lt;a href="x"&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    [`it's "quoted"`, `it's "quoted"`],
    ['', ''],
  ])('%s', (text, expected) => {
    expect(escape(text)).toBe(expected);
  });
});
