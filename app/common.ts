import type { Defer } from './tasks.ts';
import type { KeyValueStore } from '../platform/platform.ts';

/** The sidebar's shown state: false at every start, never stored. */
export class Sidebar {
  active = false;
  show(): void {
    console.log('sidebar', 'show');
    this.active = true;
  }
  hide(): void {
    console.log('sidebar', 'hide');
    this.active = false;
  }
  toggle(): void {
    console.log('sidebar', 'toggle');
    this.active = !this.active;
  }
}

/** Shared limits of the workbench. */
export interface CommonOptions {
  /** Files larger than this many bytes are not searched. */
  max_search_file_size: number;
}

/** The small-screen sidebar rules and the shared options. */
export class Common {
  readonly options: CommonOptions = { max_search_file_size: 1048576 };
  constructor(private readonly sidebar: Sidebar) {}
  /** True on every screen and at every width. */
  isMobile(): boolean {
    return true;
  }
  openSidebarIfSmallScreen(): void {
    if (this.isMobile()) this.sidebar.show();
  }
  closeSidebarIfSmallScreen(): void {
    if (this.isMobile()) this.sidebar.hide();
  }
}

/** True when the device's screen (not the window) is 768 px wide or more. Read anew at every call. */
export function inDesktopMode(): boolean {
  return screen.width >= 768;
}

/** The toast widget: shows a notice with a kind, a title and a message, as text. */
export interface Toasts {
  success(title: string, message: string): void;
  error(title: string, message: string): void;
}

/** The text form of what a caller hands to a notice (an exception shows its text form). */
export function noticeText(value: unknown): string {
  return String(value);
}

/** The success and error notices: shown at once, their log line written in a deferred task afterwards. */
export function makeNotices(toasts: Toasts, defer: Defer) {
  return {
    showSuccess(text: unknown): void {
      defer(() => console.log(text));
      toasts.success('OK', noticeText(text));
    },
    showError(text: unknown): void {
      defer(() => console.error(text));
      toasts.error('Error', noticeText(text));
    },
  };
}

/** The text of a caught failure: an Error's message, else its text form. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Plain words for why the storage refused a write: a full storage, else the error's own text. */
export function refusalCause(error: unknown): string {
  const quota =
    error instanceof Error && (error.name === 'QuotaExceededError' || (error as { code?: unknown }).code === 22);
  if (quota) return 'the local storage is full';
  return messageOf(error);
}

/**
 * Writes one stored value. A refused write keeps the value stored before and shows one error notice, the first
 * time in a row; later refusals only write an error line, until a write succeeds again.
 */
export class StoredValue {
  private refused = false;
  constructor(
    private readonly deps: { store: KeyValueStore; showError(text: unknown): void },
    readonly key: string,
  ) {}

  /** Stores `text`; `notice` words a refusal from its cause. Returns whether the value was stored. */
  write(text: string, notice: (cause: string) => string): boolean {
    try {
      this.deps.store.setItem(this.key, text);
      this.refused = false;
      return true;
    } catch (e) {
      this.tell(notice(refusalCause(e)));
      return false;
    }
  }

  /** Tells a refusal (or a loss) worded by the caller: a notice the first time in a row, else an error line. */
  tell(text: string): void {
    if (this.refused) console.error(text);
    else this.deps.showError(text);
    this.refused = true;
  }

  /** Ends a run of refusals: the next one shows its notice again. */
  stored(): void {
    this.refused = false;
  }
}

/**
 * The one notice for the bad parts of a stored value: `what` names the value in the user's words ("open tabs"),
 * `problems` holds one reason per bad part; the notice gives their count and the first reason.
 */
export function badStoredText(what: string, problems: readonly string[]): string {
  const count = problems.length === 1 ? 'one part was left out' : `${problems.length} parts were left out`;
  return `The stored ${what} could not be read: ${count}. The first: ${problems[0]}`;
}
