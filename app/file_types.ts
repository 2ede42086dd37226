import type { FileTypeInfo } from './records.ts';

/**
 * The fixed table of entry kinds: folders, plain files and six kinds of source file known by their extension.
 * The table never changes; lookups hand out its rows themselves (or, for the tree, one shared map of copies).
 */
export class FileTypes {
  readonly list: readonly FileTypeInfo[] = [
    { type: 'directory', is_file: false, icon: 'fa-solid fa-folder tw-folder-icon', valid_children: [], extensions: [] },
    { type: 'file', syntax: 'txt', is_file: true, icon: 'fa-regular fa-file', valid_children: [], extensions: [] },
    { type: 'file.js', syntax: 'javascript', is_file: true, icon: 'tw-badge tw-badge-js', valid_children: [], extensions: ['js'] },
    { type: 'file.html', syntax: 'html', is_file: true, icon: 'tw-badge tw-badge-html', valid_children: [], extensions: ['html'] },
    { type: 'file.json', syntax: 'json', is_file: true, icon: 'tw-badge tw-badge-json', valid_children: [], extensions: ['json'] },
    { type: 'file.less', syntax: 'less', is_file: true, icon: 'tw-badge tw-badge-less', valid_children: [], extensions: ['less'] },
    { type: 'file.css', syntax: 'css', is_file: true, icon: 'tw-badge tw-badge-less', valid_children: [], extensions: ['css'] },
    {
      type: 'file.php', syntax: 'php', is_file: true, icon: 'tw-badge tw-badge-php', valid_children: [],
      extensions: ['php', 'php4', 'php5', 'phtml'],
    },
  ];

  /** The map handed to every tree view; built at the first `getList`. */
  list_for_tree: Record<string, FileTypeInfo> | null = null;

  /** A map from type key to a copy of its row; every call answers the same map. */
  getList(): Record<string, FileTypeInfo> {
    if (!this.list_for_tree) {
      const map: Record<string, FileTypeInfo> = {};
      for (const row of this.list) map[row.type] = { ...row };
      this.list_for_tree = map;
    }
    return this.list_for_tree;
  }

  /** The folder row, whatever it is given. */
  getDirectoryTypeInfo(_folder?: unknown): FileTypeInfo {
    return this.list[0];
  }

  /** The row of each extension of the table, the first row that lists it (a scan asks once per file it meets). */
  private readonly byExtension = new Map<string, FileTypeInfo>();

  constructor() {
    for (const row of this.list) for (const extension of row.extensions) if (!this.byExtension.has(extension)) this.byExtension.set(extension, row);
  }

  /** The row of a file name (or of the name at the end of a path); the plain-file row when no extension matches. */
  getTypeInfo(name: string): FileTypeInfo {
    const dot = name.lastIndexOf('.');
    if (dot < 0) return this.list[1];
    // Every extension of the table is ASCII, so lower-casing ASCII letters is enough.
    const extension = name.slice(dot + 1);
    const lower = /[A-Z]/.test(extension) ? extension.replace(/[A-Z]/g, c => c.toLowerCase()) : extension;
    return this.byExtension.get(lower) ?? this.list[1];
  }
}
