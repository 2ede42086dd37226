import $ from 'jquery';
import 'jstree';
import { inDesktopMode } from '../common.ts';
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
interface JsTree {
  get_selected(): string[];
  toggle_node(id: string): void;
  destroy(keepHtml?: boolean): void;
}

/**
 * File trees drawn by jsTree from the flat node list, handed to it a folder at a time (`TreeNodes`): jsTree draws only
 * the nodes of open folders. Names are drawn as text, with their hidden characters shown. Every handler is bound in
 * the ".jstree" namespace, which jsTree's `destroy` removes, so nothing piles up across rebuilds. A tap on the node
 * that is selected already selects it again, so a file whose tab was closed opens with one tap. Outside desktop mode
 * a tap on a folder's name opens or closes it, as a double click does in desktop mode.
 */
export const jsTrees: TreeFactory = {
  build(options: TreeOptions) {
    const element = document.getElementById(options.containerId);
    if (!element) return null;
    const container = $(element);
    const entries = new Map<string, FileListEntry>();
    for (const entry of options.nodes) entries.set(entry.id, entry);
    const tree = () => container.jstree(true) as unknown as JsTree | false;
    const selected = (): FileListEntry[] => {
      const ids = (tree() || { get_selected: () => [] }).get_selected();
      return ids.map(id => entries.get(id)).filter((entry): entry is FileListEntry => entry !== undefined);
    };
    const desktop = inDesktopMode();

    element.removeAttribute('data-tw-ready');
    container
      .on('select_node.jstree', (_e: unknown, data: JsTreeSelectData) => {
        // The state plugin puts a saved selection back without an event: only a user's selection counts.
        if (!data.event) return;
        const entry = entries.get(data.node.id);
        if (!entry) return;
        if (!entry.type_info.is_file && !inDesktopMode()) (tree() || null)?.toggle_node(data.node.id);
        options.onSelect(entry);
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
        // The tap handled above would otherwise be followed by a selection event only for another node.
        allow_reselect: true,
        // Outside desktop mode a single tap opens and closes a folder; a double tap must not toggle it once more.
        dblclick_toggle: desktop,
      },
      plugins: ['types', 'state', 'wholerow'],
      types: options.types,
      state: { key: options.stateKey },
    });

    return {
      destroy() {
        const built = tree();
        if (built) built.destroy();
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
