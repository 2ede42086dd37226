import type { Defer } from './tasks.ts';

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
