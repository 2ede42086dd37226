import type { FileAccess } from '../../platform/platform.ts';
import type { Workspace } from '../records.ts';
import type { Defer } from '../tasks.ts';
import type { SearchMatch, SearchOptions } from './matcher.ts';
import type { FileMatches, SearchResult } from './search_result.ts';
import { startRun } from './search_run.ts';
import type { WorkerCallback } from './worker_client.ts';

export type { FileMatches, SearchResult } from './search_result.ts';

/** The file worker as a search uses it: it sends one request and hands each reply to `callback`. */
export interface SearchWorker {
  perform(functionName: string, params: unknown[], callback: WorkerCallback): void;
}

declare module '../records.ts' {
  interface Workspace {
    /** Its search state, from the first opening of its search panel; never stored. */
    search?: SearchState;
  }
}

/** What the search of one workspace needs. */
export interface SearchStateDeps {
  files: FileAccess;
  defer: Defer;
  /** Files larger than this many bytes are not read; asked at each run. */
  maxFileSize(): number;
  /** Whether a lower-cased extension is on the list of searched extensions. */
  isTextFile(extension: string): boolean;
  /** The file worker, asked at each run; null until it has been started. */
  fileWorker(): SearchWorker | null;
  /** Brings up the tab of `file` and selects `match` in it. */
  openMatch(file: FileMatches, match: SearchMatch): void;
}

/** A button beside the search box. */
export interface SearchButton {
  /** Shown as markup. */
  title: string;
  /** Its tooltip. */
  help: string;
  isActive(): boolean;
  click(): void;
}

/** Match lines that the panel draws at first for a result; "Show more" draws this many more each time. */
export const LINES_SHOWN = 100;

/**
 * Match lines the panel draws at first, about what fills its height; as many more each time the end of those comes
 * near the visible part, as the user scrolls, up to the cut. So a run's lines cost the page only what is seen.
 */
export const LINES_PER_PAGE = 20;

/**
 * While a run is busy, its counters and list change at most every `flush_gap_ms`, so the page spends its time on the
 * run rather than on refreshes. Unit tests that run tasks by hand set it to 0.
 */
export const searchTiming = { flush_gap_ms: 200 };

/** The search of one workspace: its panel's state, its runs, and the jump to a match. Never stored. */
export class SearchState {
  /** The panel is shown. */
  visible = false;
  /** One per run, newest first; the panel shows the first, and only the first keeps its match lists. */
  readonly results: SearchResult[] = [];
  /** Sent to the worker with each text. */
  readonly options: Required<SearchOptions> = { case_sensitive: false };
  /** The search box's text. */
  readonly form = { q: '' };
  readonly buttons: SearchButton[];
  /** How many match lines of the shown result the panel draws. */
  lines_shown = LINES_SHOWN;
  /** Of those, how many it draws by now: LINES_PER_PAGE more each time the user comes near their end. */
  lines_drawn = LINES_PER_PAGE;

  constructor(
    private readonly deps: SearchStateDeps,
    readonly workspace: Workspace,
  ) {
    this.buttons = [
      {
        title: 'Aa',
        help: 'Case sensitive',
        isActive: () => this.options.case_sensitive,
        click: () => {
          this.options.case_sensitive = !this.options.case_sensitive;
          this.submit();
        },
      },
    ];
  }

  toggle(): void {
    this.visible = !this.visible;
  }

  /**
   * Runs the box's query over the workspace's file list as a new result shown at once; a blank query changes
   * nothing. Counts and matches arrive in deferred tasks as the reads and the worker's replies end.
   */
  submit(): void {
    const list = this.workspace.file_list ?? [];
    const result: SearchResult = {
      q: this.form.q,
      file_list: list,
      file_list_length: list.length,
      file_count: 0,
      file_processed: 0,
      entry_count: 0,
      list: [],
    };
    if (result.q.trim() === '') return;
    // Older results are never shown again: they keep their counts and titles, not their match lists.
    for (const older of this.results) for (const file of older.list) file.list = [];
    this.results.unshift(result);
    this.lines_shown = LINES_SHOWN;
    this.lines_drawn = LINES_PER_PAGE;
    const deps = this.deps;
    const worker = deps.fileWorker();
    startRun(
      {
        files: deps.files,
        defer: deps.defer,
        maxFileSize: deps.maxFileSize(),
        isTextFile: deps.isTextFile,
        options: () => this.options,
        flushGapMs: searchTiming.flush_gap_ms,
        keepsMatches: () => this.results[0] === result,
        perform: (name, params, callback) => {
          if (!worker) throw new Error('search: the file worker has not been started');
          worker.perform(name, params, callback);
        },
      },
      result,
    );
  }

  /** Shows `match` of `file` selected in the editor (opening the file first when no tab holds it). */
  click(file: FileMatches, match: SearchMatch): void {
    this.deps.openMatch(file, match);
  }

  /** Draws more match lines of the shown result. */
  showMore(): void {
    this.lines_drawn = Math.min(this.lines_drawn, this.lines_shown) + LINES_PER_PAGE;
    this.lines_shown += LINES_SHOWN;
  }

  /** The end of the drawn lines is near the visible part: draws LINES_PER_PAGE more, up to the cut. */
  drawMore(): void {
    this.lines_drawn = Math.min(this.lines_drawn + LINES_PER_PAGE, this.lines_shown);
  }
}
