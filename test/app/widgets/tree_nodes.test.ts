/*
 * Pins how TreeNodes hands a sorted flat file list to the tree in portions. `first` gives the top
 * level plus the contents of folders needed to show the saved ids, and `inside` gives the contents
 * of one closed folder when it is opened. The helpers build a list from short paths and then open
 * every closed folder, so the portions can be compared with the whole list.
 */
import { describe, expect, it } from 'vitest';
import { FileTypes } from '../../../app/file_types.ts';
import type { FileListEntry } from '../../../app/records.ts';
import { sortFileList } from '../../../app/workspace.ts';
import { TOP, TreeNodes, type TreeNode } from '../../../app/widgets/tree_nodes.ts';

const types = new FileTypes();
const ROOT = 'file:///w/';

/** A sorted file list from paths below the workspace folder; a path ending with "/" is a folder. */
function fileList(paths: string[]): FileListEntry[] {
  return sortFileList(
    paths.map(path => {
      const folder = path.endsWith('/');
      // The closing slash has to go before the split: 'b/a/' gives ['b', 'a'], so the name is 'a'
      // and not an empty text.
      const parts = path.replace(/\/$/, '').split('/');
      const text = parts.pop()!;
      const type_info = folder ? types.getDirectoryTypeInfo() : types.getTypeInfo(text);
      const parent = parts.length ? ROOT + parts.join('/') + '/' : TOP;
      return { id: ROOT + path, parent, text, type: type_info.type, type_info };
    }),
  );
}

const PATHS = ['b/', 'b/a/', 'b/a/c.js', 'b/Z.txt', 'b/y.css', 'a/', 'a/x.json', 'empty/', 'top.js', 'Top.js', 'b/a/d/', 'b/a/d/e.txt'];

/** Every node the tree can ever be given, opening each closed folder as the user would. */
function openedAll(nodes: TreeNodes, first: TreeNode[]): TreeNode[] {
  const all: TreeNode[] = [];
  const take = (given: TreeNode[]) => {
    for (const node of given) {
      const { children, ...plain } = node;
      all.push(plain);
      // A node without the mark is not asked for its contents: they came with the same flat answer
      // or there are none. Asking anyway would collect them twice.
      if (children) take(nodes.inside(node.id));
    }
  };
  take(first);
  return all;
}

/** The nodes under each parent, in order: what the tree shows, whatever order the flat answers came in. */
function byParent(nodes: Omit<TreeNode, 'children'>[]): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const node of nodes) (grouped[node.parent] ??= []).push(`${node.text}:${node.type}`);
  return grouped;
}

describe('TreeNodes', () => {
  const list = fileList(PATHS);
  const full = list.map(e => ({ id: e.id, parent: e.parent, text: e.text, type: e.type }));

  it.each([
    ['nothing saved', []],
    ['an open folder deep down', [ROOT + 'b/a/d/']],
    ['a selected file in a closed folder', [ROOT + 'b/a/c.js']],
    ['ids that are gone', [ROOT + 'gone/', 'junk']],
  ])('hands over every node of the list once, each under its parent in list order: %s', (_name, shown) => {
    const nodes = new TreeNodes(list);
    const all = openedAll(nodes, nodes.first(shown));
    // The equal length together with the equal set of ids rules out both a missing node and one
    // handed over twice.
    expect(all).toHaveLength(full.length);
    expect(new Set(all.map(n => n.id))).toEqual(new Set(full.map(n => n.id)));
    expect(byParent(all)).toEqual(byParent(full));
  });

  it.each([
    ['nothing saved: the top level, folders with contents closed', [], ['a/+', 'b/+', 'empty/', 'Top.js', 'top.js']],
    [
      'a selected file: the folders on its way come with their contents',
      [ROOT + 'b/a/c.js'],
      ['a/+', 'b/', 'b/a/', 'b/a/d/+', 'b/a/c.js', 'b/Z.txt', 'b/y.css', 'empty/', 'Top.js', 'top.js'],
    ],
    [
      'an open folder: its contents and the folders above it',
      [ROOT + 'a/'],
      ['a/', 'a/x.json', 'b/+', 'empty/', 'Top.js', 'top.js'],
    ],
  ])('first answer, %s', (_name, shown, expected) => {
    const first = new TreeNodes(list).first(shown);
    // A '+' marks a folder whose contents are still to be fetched. With b/a/c.js selected, b/ and
    // b/a/ lose it because their contents are included, while b/a/d/ keeps it; empty/ has nothing
    // to fetch and carries none.
    expect(first.map(n => n.id.slice(ROOT.length) + (n.children ? '+' : ''))).toEqual(expected);
  });

  it('hands a folder its own nodes, closed subfolders marked, and nothing for a file or an empty folder', () => {
    const nodes = new TreeNodes(list);
    expect(nodes.inside(ROOT + 'b/a/')).toEqual([
      { id: ROOT + 'b/a/d/', parent: ROOT + 'b/a/', text: 'd', type: 'directory', children: true },
      { id: ROOT + 'b/a/c.js', parent: ROOT + 'b/a/', text: 'c.js', type: 'file.js' },
    ]);
    expect(nodes.inside(ROOT + 'empty/')).toEqual([]);
    expect(nodes.inside(ROOT + 'top.js')).toEqual([]);
  });
});
