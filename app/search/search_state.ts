import type { IdeController } from '../controller.ts';
import type { FileListEntry, Workspace } from '../records.ts';
import type { SearchMatch, SearchOptions } from './matcher.ts';
import { openMatch } from './search_open.ts';
import { startRun } from './search_run.ts';

/** One run of a query over a workspace. */
export interface SearchResult {
  /** The query as typed, untrimmed. */
  q: string;
  /** The workspace's file list when the query ran; visited once. */
  file_list: FileListEntry[];
  /** The total of the progress. */
  file_list_length: number;
  /** Files with at least one match. */
  file_count: number;
  /** Entries of `file_list` done (skipped, failed or read). */
  file_processed: number;
  /** Matches in all files: the sum of the `count` of the FileMatches. */
  entry_count: number;
  /** One per file with at least one match, in the order the replies came. */
  list: FileMatches[];
}

/** The matches of one file. */
export interface FileMatches {
  /** The file's name. */
  title: string;
  /** The file's native URL. */
  path: string;
  /**
   * The first matches, in text order (at most MATCHES_PER_FILE, and none for files that come after a run's first
   * MATCHES_PER_RUN records); emptied once a newer run starts (then only the counts and the title are kept).
   */
  list: SearchMatch[];
  /** The number of all matches in the file; more than the length of `list` when the rest was only counted. */
  count: number;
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

  constructor(
    private readonly ctl: IdeController,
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
    const ctl = this.ctl;
    const worker = ctl.workers.fileWorker;
    startRun(
      {
        files: ctl.device.files,
        defer: ctl.defer,
        maxFileSize: ctl.common.options.max_search_file_size,
        isTextFile: extension => ctl.search.isTextFile(extension),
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
    openMatch(this.ctl, file, match);
  }

  /** Draws more match lines of the shown result. */
  showMore(): void {
    this.lines_shown += LINES_SHOWN;
  }
}
