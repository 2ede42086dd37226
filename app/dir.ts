import type { IdeController } from './controller.ts';

/** The folder chooser and the folder scan. (Not built yet.) */
export class Dir {
  constructor(private readonly ctl: IdeController) {}
  init(_callback: (path: string, entry: unknown) => void): void {
    void this.ctl;
  }
}
