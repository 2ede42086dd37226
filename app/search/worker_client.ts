import type { IdeController } from '../controller.ts';

/** The holder of the file worker's client. (Not built yet.) */
export class Workers {
  constructor(private readonly ctl: IdeController) {}
  /** Starts the file worker. */
  init(): void {
    void this.ctl;
  }
}
