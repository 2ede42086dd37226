import type { Toasts } from '../common.ts';
import type { EditorFactory } from '../editor/types.ts';
import type { TreeFactory } from './tree_types.ts';

/** The dialogs of the page, by name. */
export type DialogName = 'about' | 'console' | 'settings' | 'openFolder';

/** Modal dialogs: shown and hidden by name; draggable by their header once `makeDraggable` ran. */
export interface Dialogs {
  show(name: DialogName): void;
  hide(name: DialogName): void;
  isShown(name: DialogName): boolean;
  /** Makes every dialog draggable by its header. */
  makeDraggable(): void;
}

/** A background worker as the app uses it (a module Web Worker in the browser). */
export interface WorkerPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** Everything the workbench draws through widgets rather than templates; tests pass fakes. */
export interface Widgets {
  toasts: Toasts;
  dialogs: Dialogs;
  editors: EditorFactory;
  trees: TreeFactory;
  /** Starts the file worker. */
  startFileWorker(): WorkerPort;
}
