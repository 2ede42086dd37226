import type { IdeController } from '../controller.ts';
import type { Workspace } from '../records.ts';

/** The searchable extensions and the toggle of a workspace's search panel. (Not built yet.) */
export class Search {
  constructor(private readonly ctl: IdeController) {}
  toggle(_workspace: Workspace): void {
    void this.ctl;
  }
}
