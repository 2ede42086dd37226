import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { IdeController } from '../controller.ts';
import type { Workspace } from '../records.ts';
import { searchPanel } from '../search/search_view.ts';
import { shownName } from '../shown_name.ts';
import { treeContainerId } from '../workspace.ts';
import { firstShown } from './directives.ts';

/** The project icon: the same as the Open folder command's. */
export const PROJECT_ICON = 'fa-solid fa-folder-open';

/**
 * One entry per workspace, in the order of the list: the title row with its search icon and drop-down menu, the
 * search panel, then the tree container, which the tree view fills. An entry rescans its folder when it is first put
 * in place; entries already in place stay (they are keyed by the workspace's id).
 */
export function workspacesView(ctl: IdeController): TemplateResult {
  return html`
    <div class="tw-workspaces">
      ${repeat(ctl.workspace.list, workspace => workspace.id, (workspace, index) => workspaceEntry(ctl, workspace, index))}
    </div>`;
}

function workspaceEntry(ctl: IdeController, workspace: Workspace, index: number): TemplateResult {
  return html`
    <section class="tw-workspace" id=${workspace.id}
      ${firstShown(ctl, workspace.id, () => ctl.workspace.rescan(workspace), ctl.defer)}>
      <div class="tw-workspace-title">
        <i class="${PROJECT_ICON} tw-project-icon" aria-hidden="true"></i>
        <span class="tw-workspace-name" title=${shownName(workspace.title)}>${shownName(workspace.title)}</span>
        <button type="button" class="tw-workspace-button" title="Search" aria-label="Search"
          @click=${ctl.on(() => ctl.search.toggle(workspace))}><i class="fa-solid fa-magnifying-glass"></i></button>
        <div class="dropdown">
          <button type="button" class="tw-workspace-button" data-bs-toggle="dropdown" aria-expanded="false"
            title="Workspace" aria-label="Workspace menu"><i class="fa-solid fa-caret-down"></i></button>
          <ul class="dropdown-menu dropdown-menu-end tw-workspace-menu">
            <li><button type="button" class="dropdown-item"
              @click=${ctl.on(() => ctl.workspace.select(workspace))}>Select</button></li>
            <li><button type="button" class="dropdown-item"
              @click=${ctl.on(() => ctl.workspace.rescan(workspace))}>Rescan files</button></li>
            <li><hr class="dropdown-divider"></li>
            <li><button type="button" class="dropdown-item"
              @click=${ctl.on(() => ctl.workspace.close(index, workspace))}>Close</button></li>
          </ul>
        </div>
      </div>
      ${searchPanel(ctl, workspace)}
      <div class="tw-file-tree" id=${treeContainerId(workspace)}></div>
    </section>`;
}
