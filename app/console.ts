import type { ConsoleEntry } from './records.ts';
import type { Dialogs } from './widgets/types.ts';

/** The newest entries kept; an older one is dropped when a new one comes. Every edit adds an entry. */
export const CONSOLE_LIMIT = 10000;

/**
 * The Console dialog draws this many of the newest lines when it opens, and as many more each time the user scrolls
 * near the end of what is drawn, so that it opens at once however long the log is.
 */
export const CONSOLE_PAGE = 100;

/**
 * The in-app console. From `init` on, the error, info and log calls of the page's console become entries here,
 * newest first; every other call of that console goes on to the console it replaced.
 */
export class AppConsole {
  /** The entries, newest first; at most CONSOLE_LIMIT of them. */
  list: ConsoleEntry[] = [];
  /** The page's console as it was before `init` (its own functions), or null until `init`. */
  original_console: Console | null = null;
  /** How many of the newest entries the Console dialog draws. */
  lines_shown = CONSOLE_PAGE;
  /** How often the Console dialog was opened; each opening draws its list afresh, scrolled to the newest line. */
  openings = 0;

  constructor(private readonly deps: { dialogs: Pick<Dialogs, 'show'> }) {}

  /**
   * Puts this console in the place of `target`'s error, info and log, and keeps the replaced console's functions
   * in `original_console`. Runs once per start; a second call changes nothing.
   */
  init(target: Console = console): void {
    if (this.original_console) return;
    this.original_console = snapshot(target);
    target.error = (...values: unknown[]) => this.error(...values);
    target.info = (...values: unknown[]) => this.info(...values);
    target.log = (...values: unknown[]) => this.log(...values);
  }

  error(...values: unknown[]): void {
    this.add('error', values);
  }
  info(...values: unknown[]): void {
    this.add('info', values);
  }
  log(...values: unknown[]): void {
    this.add('log', values);
  }

  /** Empties the list; capturing goes on. */
  clear(): void {
    this.list = [];
  }

  /** Shows the Console dialog, drawing its first page of lines. */
  open(): void {
    this.lines_shown = CONSOLE_PAGE;
    this.openings++;
    this.deps.dialogs.show('console');
  }

  /** Lets the Console dialog draw one page of lines more, while the list has more than it draws. */
  showMore(): void {
    if (this.lines_shown < this.list.length) this.lines_shown += CONSOLE_PAGE;
  }

  private add(type: ConsoleEntry['type'], values: unknown[]): void {
    this.list.unshift({ type, dt: new Date().toISOString(), arguments: values });
    // The oldest entries stand at the end, so the trim costs nothing.
    if (this.list.length > CONSOLE_LIMIT) this.list.length = CONSOLE_LIMIT;
  }
}

/** A copy of a console's functions, each bound to it, taken before they are replaced. */
function snapshot(target: Console): Console {
  const copy: Record<string, unknown> = {};
  for (let source: object | null = target; source && source !== Object.prototype; source = Object.getPrototypeOf(source)) {
    for (const name of Object.getOwnPropertyNames(source)) {
      const value = (source as Record<string, unknown>)[name];
      if (!(name in copy) && typeof value === 'function' && name !== 'constructor') copy[name] = value.bind(target);
    }
  }
  return copy as unknown as Console;
}

/**
 * The text that the Console dialog shows for one logged value: a text as it is, a number in decimal notation, an
 * exception as its text form, an absent value as nothing, anything else as JSON where it serialises, else its text
 * form.
 */
export function consoleValueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (value instanceof Error) return String(value);
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    /* circular or not serialisable: its text form below */
  }
  return String(value);
}
