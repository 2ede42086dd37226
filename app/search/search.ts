import type { Workspace } from '../records.ts';
import { SearchState, type SearchStateDeps } from './search_state.ts';

/** What the search of the workspaces needs: what each workspace's SearchState needs, less the extension list. */
export type SearchDeps = Omit<SearchStateDeps, 'isTextFile'>;

/** The search of the workspaces: which files are searched, and the panel of each workspace. */
export class Search {
  /** Extensions of the files searched: lower case, without the dot. */
  readonly readable_file_extensions: readonly string[] = [
    'php', 'inc', 'xml', 'js', 'css', 'less', 'html', 'phtml', 'htm', 'cs', 'gradle', 'kt', 'java', 'manifest',
    'properties', 'go', 'py', 'sh', 'bat', 'htaccess', 'htpasswd', 'txt', 'json', 'hgignore', 'gitignore', 'vbs', 'cls',
  ];

  constructor(private readonly deps: SearchDeps) {}

  /** True when `extension` is one of `readable_file_extensions`, exactly (callers lower-case it first). */
  isTextFile(extension: string): boolean {
    return this.readable_file_extensions.includes(extension);
  }

  /** Shows or hides the workspace's search panel, making its SearchState at the first call. */
  toggle(workspace: Workspace): void {
    if (!workspace.search) {
      workspace.search = new SearchState({ ...this.deps, isTextFile: extension => this.isTextFile(extension) }, workspace);
    }
    workspace.search.toggle();
  }
}
