/**
 * How a flat file list reaches the tree view a folder at a time: the first answer holds the top level and the
 * contents of every folder that the saved state opens or selects something in; any other folder with contents comes
 * closed and marked as having children, and its own nodes are handed over when it is first opened. So building a tree
 * costs the nodes it shows, not the whole list.
 */
import type { FileListEntry } from '../records.ts';
import { shownName } from '../shown_name.ts';

/** A node as the tree view takes it. `children: true` marks a closed folder whose nodes come when it opens. */
export interface TreeNode {
  id: string;
  parent: string;
  text: string;
  type: string;
  children?: true;
}

/** The id of the top level. */
export const TOP = '#';

/** The nodes of a flat list, grouped under their parents, each group in the order of the list. */
export class TreeNodes {
  private readonly byParent = new Map<string, FileListEntry[]>();
  private readonly parentOf = new Map<string, string>();

  constructor(list: readonly FileListEntry[]) {
    for (const entry of list) {
      const siblings = this.byParent.get(entry.parent);
      if (siblings) siblings.push(entry);
      else this.byParent.set(entry.parent, [entry]);
      this.parentOf.set(entry.id, entry.parent);
    }
  }

  /**
   * The first answer: the top level, and the contents of every folder on the way to a node of `shown` (the ids the
   * saved state opens or selects) and of every folder of `shown`, so that the saved state finds all of its nodes.
   */
  first(shown: readonly string[]): TreeNode[] {
    const expanded = new Set<string>([TOP]);
    for (const id of shown) {
      if (this.byParent.has(id)) expanded.add(id);
      // A node that is not in the list (gone since) opens nothing. A loop of parents cannot come from a scan.
      for (let parent = this.parentOf.get(id); parent !== undefined && !expanded.has(parent); parent = this.parentOf.get(parent)) {
        expanded.add(parent);
      }
    }
    const nodes: TreeNode[] = [];
    const visit = (parent: string) => {
      for (const entry of this.byParent.get(parent) ?? []) {
        if (expanded.has(entry.id)) {
          nodes.push(nodeOf(entry, false));
          visit(entry.id);
        } else nodes.push(nodeOf(entry, this.byParent.has(entry.id)));
      }
    };
    visit(TOP);
    return nodes;
  }

  /** The nodes directly inside the folder `id`, handed over when it is first opened. */
  inside(id: string): TreeNode[] {
    return (this.byParent.get(id) ?? []).map(entry => nodeOf(entry, this.byParent.has(entry.id)));
  }
}

// The tree view keeps and changes the objects it is given, so it gets its own small node records; names show their
// hidden characters.
function nodeOf(entry: FileListEntry, closedWithChildren: boolean): TreeNode {
  const node: TreeNode = { id: entry.id, parent: entry.parent, text: shownName(entry.text), type: entry.type };
  if (closedWithChildren) node.children = true;
  return node;
}
