import { nothing } from 'lit';
import type { IdeController } from '../controller.ts';

/** One entry per workspace. (Not built yet.) */
export function workspacesView(_ctl: IdeController) {
  return nothing;
}
