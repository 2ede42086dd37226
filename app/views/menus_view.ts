import { html, nothing, type TemplateResult } from 'lit';
import type { ButtonDescriptor } from '../button_types.ts';
import type { IdeController } from '../controller.ts';
import { trust } from './directives.ts';

// One tap handler per entry, made once: the handlers stay the same from refresh to refresh, so the screen does
// not rebind them after every keystroke.
const handlers = new WeakMap<ButtonDescriptor, (e: Event) => void>();
function tap(ctl: IdeController, entry: ButtonDescriptor): (e: Event) => void {
  let handler = handlers.get(entry);
  if (!handler) handlers.set(entry, (handler = ctl.on(() => entry.click())));
  return handler;
}

/** The header menus: a title without arrow each, opening a drop-down of its groups with dividers between them. */
export function menusView(ctl: IdeController): TemplateResult {
  return html`${ctl.menu.map(
    menu => html`
      <div class="dropdown tw-menu">
        <button type="button" class="tw-menu-title" data-bs-toggle="dropdown" aria-expanded="false">${menu.title}</button>
        <ul class="dropdown-menu tw-menu-list">
          ${menu.list.map(
            (group, index) => html`${group.map(entry => menuEntry(ctl, entry))}${index < menu.list.length - 1
              ? html`<li role="separator"><hr class="dropdown-divider" /></li>`
              : nothing}`,
          )}
        </ul>
      </div>`,
  )}`;
}

function menuEntry(ctl: IdeController, entry: ButtonDescriptor): TemplateResult {
  const enabled = entry.enabled();
  return html`
    <li>
      <button type="button" class="dropdown-item tw-menu-entry ${enabled ? '' : 'disabled'}" ?disabled=${!enabled}
        @click=${tap(ctl, entry)}>
        <span class="tw-menu-entry-icon">${entry.icon ? trust(entry.icon) : nothing}</span>${entry.title}
      </button>
    </li>`;
}

/** The toolbars: groups of joined icon buttons; a toggle that is on is pressed. Entries with choices never show here. */
export function toolbarsView(ctl: IdeController): TemplateResult {
  return html`${ctl.toolbars.map(
    toolbar => html`
      <div class="btn-group tw-toolbar" role="group" aria-label=${toolbar.title}>
        ${toolbar.buttons.filter(entry => !entry.list).map(entry => toolbarButton(ctl, entry))}
      </div>`,
  )}`;
}

function toolbarButton(ctl: IdeController, entry: ButtonDescriptor): TemplateResult {
  const enabled = entry.enabled();
  const pressed = entry.active();
  return html`
    <button type="button" class="btn tw-tool ${pressed ? 'active' : ''}" title=${entry.title} aria-label=${entry.title}
      aria-pressed=${entry.type === 'toggle' ? String(pressed) : nothing} ?disabled=${!enabled} @click=${tap(ctl, entry)}>
      ${entry.icon ? trust(entry.icon) : nothing}
    </button>`;
}
