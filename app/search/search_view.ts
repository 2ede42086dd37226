import { nothing } from 'lit';
import type { IdeController } from '../controller.ts';
import type { Workspace } from '../records.ts';

/** The search panel of one workspace entry. (Not built yet.) */
export function searchPanel(_ctl: IdeController, _workspace: Workspace) {
  return nothing;
}
