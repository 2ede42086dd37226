/*
 * Checks AppConsole, which replaces methods of a console object to collect log entries, and
 * consoleValueText, which turns a logged value into text. Each test gives init a fake console and
 * then logs through that same object, as page code would after the replacement. Collected entries
 * are read from list, newest first, while calls shows what reached the fake's earlier methods. The
 * paging tests then follow how many lines are drawn as the dialog is opened and extended.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConsole, CONSOLE_LIMIT, CONSOLE_PAGE, consoleValueText } from '../../app/console.ts';

/** A stand-in for the page's console, so the test runner's own console stays as it is. */
function pageConsole() {
  // Each call is kept as its method name and all its arguments. After init, error, info and log
  // should no longer arrive here, while warn and debug still do.
  const calls: [string, unknown[]][] = [];
  const record = (name: string) => (...values: unknown[]) => void calls.push([name, values]);
  const target = { error: record('error'), info: record('info'), log: record('log'), warn: record('warn'), debug: record('debug') };
  return { target: target as unknown as Console, calls };
}

function makeConsole() {
  const shown: string[] = [];
  return { console: new AppConsole({ dialogs: { show: name => void shown.push(name) } }), shown };
}

describe('the capture', () => {
  it('takes error, info and log as entries, newest first; warn and debug go on to the replaced console', () => {
    // The fixed clock makes every dt predictable; all the entries share one time, so their order
    // in the list cannot come from sorting by it.
    vi.useFakeTimers({ now: new Date('2024-05-01T10:20:30.456Z') });
    try {
      const { console: appConsole } = makeConsole();
      const { target, calls } = pageConsole();
      // Logged before init, so it goes to the fake and must not turn up in the list.
      target.log('before');
      appConsole.init(target);
      const error = new Error('bad');
      target.info('Init editor');
      target.log('File saved', 3, { a: 1 });
      target.error(error);
      target.log();
      target.warn('careful', 1);
      target.debug('detail');
      expect(appConsole.list).toEqual([
        { type: 'log', dt: '2024-05-01T10:20:30.456Z', arguments: [] },
        { type: 'error', dt: '2024-05-01T10:20:30.456Z', arguments: [error] },
        { type: 'log', dt: '2024-05-01T10:20:30.456Z', arguments: ['File saved', 3, { a: 1 }] },
        { type: 'info', dt: '2024-05-01T10:20:30.456Z', arguments: ['Init editor'] },
      ]);
      // The very object logged must be kept; toEqual above would also accept an equal copy.
      expect(appConsole.list[1].arguments[0]).toBe(error);
      expect(calls).toEqual([['log', ['before']], ['warn', ['careful', 1]], ['debug', ['detail']]]);
      // original_console leads to the replaced methods, so this line reaches the fake without
      // becoming an entry.
      appConsole.original_console!.log('direct');
      expect(calls.at(-1)).toEqual(['log', ['direct']]);
    } finally {
      // In finally, so a failed check does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('a second init changes nothing; clear empties the list and capturing goes on', () => {
    const { console: appConsole, shown } = makeConsole();
    const { target, calls } = pageConsole();
    appConsole.init(target);
    const original = appConsole.original_console;
    // Replacing twice would take the capturing methods for the originals; one logged line below
    // must still give one entry and reach nothing else.
    appConsole.init(target);
    expect(appConsole.original_console).toBe(original);
    target.log('one');
    expect(appConsole.list).toHaveLength(1);
    expect(calls).toEqual([]);
    appConsole.clear();
    expect(appConsole.list).toEqual([]);
    target.info('two');
    target.log('three');
    expect(appConsole.list.map(e => e.arguments[0])).toEqual(['three', 'two']);
    appConsole.open();
    expect(shown).toEqual(['console']);
  });

  it(`keeps the newest ${CONSOLE_LIMIT} entries and drops the oldest`, () => {
    const { console: appConsole } = makeConsole();
    const { target } = pageConsole();
    appConsole.init(target);
    for (let i = 1; i <= CONSOLE_LIMIT + 5; i++) target.log(i);
    expect(CONSOLE_LIMIT).toBeGreaterThanOrEqual(5000);
    expect(appConsole.list).toHaveLength(CONSOLE_LIMIT);
    expect(appConsole.list[0].arguments).toEqual([CONSOLE_LIMIT + 5]);
    // Five lines beyond the limit push out 1 to 5, so the oldest one left is 6.
    expect(appConsole.list.at(-1)!.arguments).toEqual([6]);
  });
});

describe('the lines the Console dialog draws', () => {
  it('opens on the newest page, draws a page more at each showMore up to the whole list, and leaves the entries be', () => {
    const { console: appConsole, shown } = makeConsole();
    const { target } = pageConsole();
    appConsole.init(target);
    // One entry more than two pages, so a third page is needed for a single line.
    for (let i = 0; i < CONSOLE_PAGE * 2 + 1; i++) target.log('entry', i);
    // A copy, because list itself is what showMore must leave unchanged.
    const entries = [...appConsole.list];
    appConsole.open();
    expect([shown, appConsole.lines_shown, appConsole.openings]).toEqual([['console'], CONSOLE_PAGE, 1]);
    const drawn = [];
    for (let i = 0; i < 4; i++) {
      appConsole.showMore();
      drawn.push(appConsole.lines_shown);
    }
    // The count grows by whole pages, not by entries: it goes to three pages to cover two pages
    // and one line, then further calls change nothing.
    expect(drawn).toEqual([CONSOLE_PAGE * 2, CONSOLE_PAGE * 3, CONSOLE_PAGE * 3, CONSOLE_PAGE * 3]);
    expect(appConsole.list).toEqual(entries);
    appConsole.open();
    // Opening again returns to one page, and the opening counter rises although the dialog was not
    // closed in between.
    expect([appConsole.lines_shown, appConsole.openings]).toEqual([CONSOLE_PAGE, 2]);
  });
});

describe('the text of a logged value', () => {
  const circular: Record<string, unknown> = { name: 'loop' };
  // JSON cannot express a record that contains itself, so this value needs the fallback to its
  // plain text form, '[object Object]'.
  circular.self = circular;
  it.each<[string, unknown, string]>([
    ['a text unchanged', 'a <b>text</b>', 'a <b>text</b>'],
    ['a number in decimals', 12.5, '12.5'],
    ['an exception as its text form', new TypeError('bad value'), 'TypeError: bad value'],
    ['an absent value as nothing', undefined, ''],
    ['null as nothing', null, ''],
    ['a boolean', false, 'false'],
    ['a record as JSON', { path: 'file:///a', size: 3 }, '{"path":"file:///a","size":3}'],
    ['a list as JSON', [1, 'b'], '[1,"b"]'],
    ['a circular record as its text form', circular, '[object Object]'],
  ])('%s', (_case, value, text) => {
    expect(consoleValueText(value)).toBe(text);
  });
});
