import $ from 'jquery';
import 'jstree';
import type { FileListEntry } from '../records.ts';
import { TOP, TreeNodes, type TreeNode } from './tree_nodes.ts';
import type { TreeFactory, TreeOptions } from './tree_types.ts';

// jquery's CommonJS entry does not set the global that jsTree's plugins and its state storage look for.
(window as unknown as { jQuery: unknown; $: unknown }).jQuery = (window as unknown as { $: unknown }).$ = $;

interface JsTreeNode {
  id: string;
}
interface JsTreeSelectData {
  node: JsTreeNode;
  event?: Event;
}

/**
 * File trees drawn by jsTree from the flat node list: jsTree builds its model of every node once and draws only the
 * nodes of open folders. Names are drawn as text. Every handler is bound in the ".jstree" namespace, which jsTree's
 * `destroy` removes, so nothing piles up across rebuilds.
 */
export const jsTrees: TreeFactory = {
  build(options: TreeOptions) {
    const element = document.getElementById(options.containerId);
    if (!element) return null;
    const container = $(element);
    const entries = new Map<string, FileListEntry>();
    for (const entry of options.nodes) entries.set(entry.id, entry);
    const selected = (): FileListEntry[] => {
      const ids = (container.jstree(true) as unknown as { get_selected(): string[] } | false || { get_selected: () => [] })
        .get_selected();
      return ids.map(id => entries.get(id)).filter((entry): entry is FileListEntry => entry !== undefined);
    };

    element.removeAttribute('data-tw-ready');
    container
      .on('select_node.jstree', (_e: unknown, data: JsTreeSelectData) => {
        // The state plugin puts a saved selection back without an event: only a user's selection counts.
        if (!data.event) return;
        const entry = entries.get(data.node.id);
        if (entry) options.onSelect(entry);
      })
      .on('dblclick.jstree', '.jstree-anchor', () => options.onDoubleClick(selected))
      .on('state_ready.jstree', () => {
        element.setAttribute('data-tw-ready', '');
        options.onReady?.();
      });

    // Handed over by a function, a folder at a time: jsTree deep-copies a data array given in its settings, and
    // building its model of every node costs far more than drawing the few that are open.
    const nodes = new TreeNodes(options.nodes);
    const shown = savedNodeIds(options.stateKey);
    (container as unknown as { jstree(settings: object): void }).jstree({
      core: {
        data: (node: JsTreeNode, done: (nodes: TreeNode[]) => void) =>
          done(node.id === TOP ? nodes.first(shown) : nodes.inside(node.id)),
        force_text: true,
        // Parsed on this thread: the list is plain data already, and a blob worker would copy all of it.
        worker: false,
        themes: { dots: false, responsive: false },
      },
      plugins: ['types', 'state', 'wholerow'],
      types: options.types,
      state: { key: options.stateKey },
    });

    return {
      destroy() {
        const tree = container.jstree(true) as unknown as { destroy(keepHtml?: boolean): void } | false;
        if (tree) tree.destroy();
        element.removeAttribute('data-tw-ready');
      },
    };
  },
};

/** The ids that the state saved under `key` opens or selects; none when there is no readable state. */
function savedNodeIds(key: string): string[] {
  try {
    const core = (JSON.parse(localStorage.getItem(key) ?? 'null') as { state?: { core?: { open?: unknown; selected?: unknown } } } | null)
      ?.state?.core;
    return [core?.open, core?.selected].flatMap(ids => (Array.isArray(ids) ? ids.filter(id => typeof id === 'string') : []));
  } catch {
    return []; // an unreadable saved state opens nothing; jsTree itself leaves it aside the same way
  }
}
