import type { FileListEntry } from '../records.ts';
import type { SearchMatch } from './matcher.ts';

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
