import $ from 'jquery';
import 'jstree';
import type { FileListEntry } from '../records.ts';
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

    // jsTree keeps and changes the objects it is given, so it gets its own small node records.
    const data = options.nodes.map(entry => ({ id: entry.id, parent: entry.parent, text: entry.text, type: entry.type }));
    (container as unknown as { jstree(settings: object): void }).jstree({
      core: {
        // Handed over by a function: jsTree deep-copies a data array given in its settings, twice, which costs more
        // than building its model. The flat list holds every node, so only the root is ever asked for.
        data: (node: JsTreeNode, done: (nodes: typeof data) => void) => done(node.id === '#' ? data : []),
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
