/*
 * Turns the current state of `ctl.dir` into the markup of one modal dialog and keeps no state of
 * its own. Each tap handler calls a method of `dir` and is wrapped by `ctl.on`, so what the tap
 * changed shows at the redraw that follows. The list is built by filtering `dir.entries` twice;
 * folders become buttons, while files are plain rows without a handler, visible but not
 * selectable.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import type { IdeController } from '../controller.ts';
import { shownName } from '../shown_name.ts';
import { dialogShell } from './dialog_shell.ts';
import { trust } from './directives.ts';

/**
 * The Open folder dialog: the storage roots, the path line, the up entry, the current folder's subfolders and then
 * its files (each group in the device's order), and "Create folder..." and "Open", both disabled while there is no
 * current folder. Names are drawn as text.
 */
export function chooserDialog(ctl: IdeController): TemplateResult {
  const dir = ctl.dir;
  // Only null counts as having no folder; an empty string would leave both footer buttons enabled.
  const noFolder = dir.pwd === null;
  // Read once for the test, the tooltip and the text; an empty or null value leaves out the path
  // line altogether.
  const relation = dir.getPwdRelationURL();
  return dialogShell({
    name: 'openFolder',
    title: 'Open folder',
    className: 'tw-chooser-dialog',
    body: html`
      <div class="tw-chooser">
        <ul class="tw-chooser-roots" aria-label="Storage">
          ${Object.values(dir.dirs).map(
            root => html`
              <li><button type="button" title=${root.title} aria-label=${root.title}
                class=${classMap({ 'tw-chooser-root': true, active: dir.isRootActive(root) })}
                @click=${ctl.on(() => void dir.openRoot(root.path))}>${trust(root.icon)}</button></li>`,
          )}
        </ul>
        <div class="tw-chooser-main">
          ${relation ? html`<div class="tw-chooser-path" title=${shownName(relation)}>${shownName(relation)}</div>` : nothing}
          <ul class="tw-chooser-list tw-scroll">
            ${dir.canGoUp()
              ? html`<li><button type="button" class="tw-chooser-item tw-chooser-up" aria-label="Up"
                  @click=${ctl.on(() => void dir.openDir(dir.getParentDir()))}><i class="fa-solid fa-ellipsis"></i></button></li>`
              : nothing}
            ${dir.entries
              .filter(entry => entry.isDirectory)
              .map(
                entry => html`
                  <li><button type="button" class="tw-chooser-item tw-chooser-folder" title=${shownName(entry.nativeURL)}
                    @click=${ctl.on(() => void dir.openEntry(entry))}>
                    <i class="fa-solid fa-folder tw-folder-icon"></i><span>${shownName(entry.name)}</span></button></li>`,
              )}
            ${dir.entries
              .filter(entry => !entry.isDirectory)
              .map(
                entry => html`
                  <li><div class="tw-chooser-item tw-chooser-file" title=${shownName(entry.nativeURL)}>
                    <i class="fa-regular fa-file"></i><span>${shownName(entry.name)}</span></div></li>`,
              )}
          </ul>
        </div>
      </div>`,
    footer: html`
      <button type="button" class="btn btn-outline-secondary me-auto" ?disabled=${noFolder}
        @click=${ctl.on(() => void dir.create())}>Create folder...</button>
      <button type="button" class="btn btn-primary" ?disabled=${noFolder}
        @click=${ctl.on(() => dir.select())}>Open</button>`,
  });
}
