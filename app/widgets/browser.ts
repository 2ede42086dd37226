/*
 * Supplies the browser side of the Widgets interface: toasts, editors, trees and the worker
 * starter are shared module values, while each call constructs its own dialogs object.
 */
import { aceEditors } from '../editor/ace_editor.ts';
import { startFileWorker } from '../search/worker_start.ts';
import { BootstrapDialogs } from './dialogs.ts';
import { iziToasts } from './notices.ts';
import { jsTrees } from './tree_view.ts';
import type { Widgets } from './types.ts';

/** The real widgets of the page. */
export function browserWidgets(): Widgets {
  return {
    toasts: iziToasts,
    dialogs: new BootstrapDialogs(),
    editors: aceEditors,
    trees: jsTrees,
    startFileWorker,
  };
}
