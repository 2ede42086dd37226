/** What the workbench needs of the tree view (jsTree). */
import type { FileListEntry, FileTreeHandle, FileTypeInfo } from '../records.ts';

export interface TreeOptions {
  /** The container element's id. */
  containerId: string;
  nodes: FileListEntry[];
  types: Record<string, FileTypeInfo>;
  /** The key under which the tree's open and selected state is saved. */
  stateKey: string;
  /** A node selected by the user (not by a restore of the saved state). */
  onSelect(entry: FileListEntry): void;
  /** A node double-clicked. */
  onDoubleClick(entry: FileListEntry): void;
  /** The tree is drawn (and its saved state put back). */
  onReady?(): void;
}

export interface TreeFactory {
  build(options: TreeOptions): FileTreeHandle;
}
