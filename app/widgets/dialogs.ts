/*
 * Opens and closes Bootstrap modals by name and tracks which are up through Bootstrap's own
 * events, so a close by the Escape key counts too. Listeners are attached when a dialog's element
 * is first looked up, and marks in its dataset keep that to once. Dragging, once turned on,
 * reaches dialogs looked up before and after.
 */
import { Modal } from 'bootstrap';
import type { DialogName, Dialogs } from './types.ts';

/** Bootstrap modals on the elements `#dialog-<name>` that the screen's templates place. */
export class BootstrapDialogs implements Dialogs {
  private readonly shown = new Set<DialogName>();
  private draggable = false;

  private element(name: DialogName): HTMLElement {
    const element = document.getElementById('dialog-' + name);
    if (!element) throw new RangeError('no dialog element for ' + name);
    if (!element.dataset.twBound) {
      element.dataset.twBound = '1';
      // Added as opening starts and removed once the closing transition ends, so `isShown` stays
      // true while a dialog fades out.
      element.addEventListener('show.bs.modal', () => this.shown.add(name));
      element.addEventListener('hidden.bs.modal', () => this.shown.delete(name));
      if (this.draggable) dragByHeader(element);
    }
    return element;
  }

  show(name: DialogName): void {
    Modal.getOrCreateInstance(this.element(name)).show();
  }
  hide(name: DialogName): void {
    Modal.getOrCreateInstance(this.element(name)).hide();
  }
  isShown(name: DialogName): boolean {
    return this.shown.has(name);
  }
  makeDraggable(): void {
    // Set before the loop because `element()` reads it to give newly bound dialogs their drag
    // handlers; those bound earlier get them directly.
    this.draggable = true;
    for (const element of document.querySelectorAll<HTMLElement>('.modal[id^="dialog-"]')) {
      if (element.dataset.twBound) dragByHeader(element);
      else this.element(element.id.slice('dialog-'.length) as DialogName);
    }
  }
}

/** Lets the user move a dialog by its header bar; the position resets when the dialog hides. */
function dragByHeader(modal: HTMLElement): void {
  if (modal.dataset.twDrag) return;
  modal.dataset.twDrag = '1';
  const header = modal.querySelector<HTMLElement>('.modal-header');
  const dialog = modal.querySelector<HTMLElement>('.modal-dialog');
  if (!header || !dialog) return;
  header.classList.add('tw-drag-handle');
  let startX = 0, startY = 0, fromX = 0, fromY = 0, x = 0, y = 0, dragging = false;
  header.addEventListener('pointerdown', e => {
    if ((e.target as HTMLElement).closest('button, a, select, input')) return; // its buttons stay clickable
    dragging = true;
    startX = e.clientX;
    startY = e.clientY;
    // The offset so far is the base of the new drag: with x at 30, a press at 200 and a move to
    // 250 give 30 + 250 - 200 = 80.
    fromX = x;
    fromY = y;
    dialog.style.transition = 'none'; // the modal's own transform transition would make it lag behind
    header.setPointerCapture(e.pointerId);
  });
  header.addEventListener('pointermove', e => {
    if (!dragging) return;
    x = fromX + e.clientX - startX;
    y = fromY + e.clientY - startY;
    dialog.style.transform = `translate(${x}px, ${y}px)`;
  });
  const stop = () => (dragging = false);
  header.addEventListener('pointerup', stop);
  header.addEventListener('pointercancel', stop);
  modal.addEventListener('hidden.bs.modal', () => {
    // Zeroed along with the style, or the next drag would jump by the old offset.
    x = y = 0;
    dialog.style.transform = '';
    dialog.style.transition = '';
  });
}
