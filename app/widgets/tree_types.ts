/** What the workbench needs of the tree view (jsTree). */
import type { FileListEntry, FileTreeHandle, FileTypeInfo } from '../records.ts';

export interface TreeOptions {
  /** The container element's id. */
  containerId: string;
  /** The flat node list: each node stands under the node whose `id` is its `parent` ("#": the top level). */
  nodes: FileListEntry[];
  /** The icon (and allowed children) of each node type, by type key. */
  types: Record<string, FileTypeInfo>;
  /** The key under which the tree's open and selected state is saved, and from which it is put back. */
  stateKey: string;
  /** A node selected by the user (never for a selection that the saved state puts back). */
  onSelect(entry: FileListEntry): void;
  /** A double click on a row; `selected` answers the entries of the selected nodes at the time it is called. */
  onDoubleClick(selected: () => FileListEntry[]): void;
  /** The tree is drawn and its saved state put back. */
  onReady?(): void;
}

export interface TreeFactory {
  /** Builds a tree in the container; null when the container is not on the screen. */
  build(options: TreeOptions): FileTreeHandle | null;
}
