/*
 * Composes the page from the other views in a single lit template, drawn from the controllers'
 * current state. The dialogs stand beside the main screen, not inside it, and their markup is
 * present whether or not they are shown. Taps change state through `ctl.on`, and the refresh after
 * the handler brings the change into the page; drawing itself must not start a refresh, since
 * `Screen` throws on a nested one.
 */
import { html, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import type { AboutController, IdeController } from '../controller.ts';
import { chooserDialog } from './chooser_view.ts';
import { aboutDialog, consoleDialog, settingsDialog } from './dialogs_view.ts';
import { menusView, toolbarsView } from './menus_view.ts';
import { editorBoxView, tabsView } from './tabs_view.ts';
import { workspacesView } from './workspaces_view.ts';

/** The whole page: the About dialog, then the workbench's dialogs and its main screen. */
export function indexView(ctl: IdeController, about: AboutController): TemplateResult {
  // Both sidebar buttons call the same toggle, and `tw-shown` follows `sidebar.active`. The editor
  // box is drawn unconditionally because the editor view lives in its host element.
  return html`
    ${aboutDialog(about)}
    ${consoleDialog(ctl)} ${settingsDialog(ctl)} ${chooserDialog(ctl)}
    <div class="tw-screen">
      <header class="tw-header">
        <span class="tw-brand">Tarnwick</span>
        <button type="button" class="tw-menu-icon" title="Workspaces" aria-label="Toggle the sidebar"
          @click=${ctl.on(() => ctl.sidebar.toggle())}><i class="fa-solid fa-bars"></i></button>
        ${menusView(ctl)}
      </header>
      <div class="tw-toolbar-row">${toolbarsView(ctl)}</div>
      <aside class=${classMap({ 'tw-sidebar': true, 'tw-shown': ctl.sidebar.active })}>
        <div class="tw-sidebar-strip">
          <button type="button" class="tw-sidebar-close" aria-label="Close the sidebar"
            @click=${ctl.on(() => ctl.sidebar.toggle())}><i class="fa-solid fa-xmark"></i></button>
        </div>
        ${ctl.workspace.list.length === 0 ? emptySidebar(ctl) : workspacesView(ctl)}
      </aside>
      <nav class="tw-tab-row">${tabsView(ctl)}</nav>
      <main class="tw-editor-box">${editorBoxView(ctl)}</main>
    </div>`;
}

/**
 * Takes the place of the workspace entries while the list is empty; the first refresh that finds a
 * workspace swaps it out.
 */
function emptySidebar(ctl: IdeController): TemplateResult {
  return html`
    <div class="tw-empty-sidebar">
      <p>You have not yet opened a folder</p>
      <button type="button" class="btn btn-primary" @click=${ctl.on(() => ctl.workspace.open())}>Open folder...</button>
    </div>`;
}
