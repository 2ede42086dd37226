import type { IdeController } from '../controller.ts';
import type { EditSession } from '../records.ts';

/** The maker of edit sessions. */
export class EditorWrapper {
  constructor(private readonly ctl: IdeController) {}
  /** A new edit session of `text` in the mode `mode`, owned by the caller. */
  createEditSession(text: string, mode: string): EditSession {
    return this.ctl.widgets.editors.createSession(text, mode);
  }
}
