/**
 * The workbench as a user drives it: menus, the folder chooser, the file tree, the tab row and the editor view, found
 * by their texts, roles and titles. Nothing here reaches into the app; every wait is on what the screen shows.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** A pattern that matches `text` whole (the space of the markup around it aside), for names in lists and trees. */
function whole(text: string): RegExp {
  return new RegExp('^\\s*' + escaped(text) + '\\s*$');
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The widest window in which the sidebar is a drawer over the screen. */
const DRAWER_WIDTH = 640;

export class Workbench {
  constructor(readonly page: Page) {}

  /** The Open folder dialog. */
  get chooser(): Locator {
    return this.page.locator('#dialog-openFolder');
  }

  /** The chooser's path line, such as "/projects/site/". */
  get chooserPath(): Locator {
    return this.chooser.locator('.tw-chooser-path');
  }

  /** The rows of the chooser's listing: the up entry (no text), the folders, then the files. */
  get chooserRows(): Locator {
    return this.chooser.locator('.tw-chooser-list > li');
  }

  /** The sidebar: the workspaces and their trees (a drawer on a phone). */
  get sidebar(): Locator {
    return this.page.locator('.tw-sidebar');
  }

  /** The tab row's tabs, left to right. */
  get tabs(): Locator {
    return this.page.getByRole('tab');
  }

  /** The tab shown in the editor view; its text is the file's name and its tooltip the file's path. */
  get activeTab(): Locator {
    return this.page.getByRole('tab', { selected: true });
  }

  /** The editor view. */
  get editor(): Locator {
    return this.page.locator('#editor');
  }

  /** The text lines drawn in the editor view, top to bottom (only those in sight are drawn). */
  get shownLines(): Locator {
    return this.editor.locator('.ace_text-layer .ace_line');
  }

  /** The footer under the editor view, with the active tab's syntax name. */
  get footer(): Locator {
    return this.page.locator('.tw-editor-footer');
  }

  /** A button of the toolbars, by its title ("Save", "Undo", ...). */
  tool(title: string): Locator {
    return this.page.locator('.tw-toolbar').getByRole('button', { name: title, exact: true });
  }

  /** The notices on the screen whose message holds `text`. */
  notice(text: string | RegExp): Locator {
    return this.page.locator('.iziToast-message', { hasText: text });
  }

  /** The entry of the workspace list at `index`; the newest one is first. */
  workspace(index = 0): Locator {
    return this.page.locator('.tw-workspace').nth(index);
  }

  /** The file tree of the workspace at `index`. */
  tree(index = 0): Locator {
    return this.workspace(index).locator('.tw-file-tree');
  }

  /** The names at the top of a workspace's tree, as drawn. */
  treeNames(index = 0): Locator {
    return this.tree(index).locator('.jstree-container-ul > li > .jstree-anchor');
  }

  /** A tab by the name it shows; the first one when two files share a name. */
  tab(name: string): Locator {
    return this.tabs.filter({ has: this.page.locator('.tw-tab-title', { hasText: whole(name) }) }).first();
  }

  /** Chooses `entry` in the header menu `menu` ("File", "Edit", "Help"). */
  async choose(menu: string, entry: string): Promise<void> {
    await this.page.getByRole('button', { name: menu, exact: true }).click();
    await this.page.locator('.tw-menu-list.show').getByRole('button', { name: entry, exact: true }).click();
  }

  /** Chooses "Open folder..." in the File menu. */
  async chooseOpenFolder(): Promise<void> {
    await this.choose('File', 'Open folder...');
  }

  /**
   * Opens a folder of a storage root as a workspace with the chooser: walks down to `path` ("" for the root's top
   * folder; "projects/site" for a folder below it), opens it, and waits until its tree is drawn (up to `timeout` ms,
   * for a folder of many entries).
   */
  async openFolder(path: string, options: { root?: 'Internal' | 'SD'; timeout?: number } = {}): Promise<void> {
    const root = options.root ?? 'Internal';
    await this.chooseOpenFolder();
    // The chooser opens at the top of its first root, Internal; another root is chosen with its button.
    const rootButton = this.chooser.getByRole('button', { name: root, exact: true });
    if (root !== 'Internal') await rootButton.click();
    await expect(rootButton).toHaveClass(/active/);
    await expect(this.chooserPath).toHaveText('/');
    let walked = '/';
    for (const name of path.split('/').filter(Boolean)) {
      await this.chooserRows.locator('.tw-chooser-folder').filter({ hasText: whole(name) }).click();
      walked += name + '/';
      await expect(this.chooserPath).toHaveText(walked);
    }
    await this.chooser.getByRole('button', { name: 'Open', exact: true }).click();
    await expect(this.chooser).toBeHidden();
    // The new workspace comes first in the list; its title is the folder's address.
    await expect(this.workspace(0).locator('.tw-workspace-name')).toHaveText(new RegExp(escaped(walked) + '$'));
    await expect(this.tree(0)).toHaveAttribute('data-tw-ready', '', { timeout: options.timeout });
  }

  /** Closes the workspace at `index` with its menu, and waits until its entry has left the list. */
  async closeWorkspace(index = 0): Promise<void> {
    await this.showSidebar();
    const count = await this.page.locator('.tw-workspace').count();
    const entry = this.workspace(index);
    await entry.getByRole('button', { name: 'Workspace menu' }).click();
    await entry.locator('.tw-workspace-menu').getByRole('button', { name: 'Close', exact: true }).click();
    await expect(this.page.locator('.tw-workspace')).toHaveCount(count - 1);
  }

  /** Brings the sidebar back with the header's button when it is hidden (a phone hides it after a file opens). */
  async showSidebar(): Promise<void> {
    if ((await this.sidebar.getAttribute('class'))?.includes('tw-shown') || (await this.inDesktopMode())) return;
    await this.page.getByRole('button', { name: 'Toggle the sidebar' }).click();
    await expect(this.sidebar).toHaveClass(/tw-shown/);
  }

  /** Whether the device counts as a desktop: a double click opens from the tree there, a tap elsewhere. */
  async inDesktopMode(): Promise<boolean> {
    return this.page.evaluate(() => screen.width >= 768);
  }

  /**
   * The node of `path` ("lib/util.js") in a workspace's tree, with the folders on its way opened with their
   * expanders (as a finger or a mouse does alike).
   */
  async treeNode(path: string, index = 0): Promise<Locator> {
    const names = path.split('/').filter(Boolean);
    let list = this.tree(index).locator('.jstree-container-ul');
    let node: Locator | null = null;
    for (const [position, name] of names.entries()) {
      node = list.locator(':scope > li').filter({ has: this.page.locator(':scope > .jstree-anchor', { hasText: whole(name) }) });
      if (position === names.length - 1) break;
      if (!(await node.getAttribute('class'))?.includes('jstree-open')) await node.locator(':scope > .jstree-ocl').click();
      await expect(node).toHaveClass(/jstree-open/);
      list = node.locator(':scope > .jstree-children');
    }
    if (!node) throw new RangeError('treeNode: an empty path');
    return node.locator(':scope > .jstree-anchor');
  }

  /**
   * Opens a file from a workspace's tree as the user does: a double click in desktop mode, a tap on a phone (where
   * the sidebar is brought back first when it is hidden). Does not wait for the tab; see `openFile`.
   */
  async openFromTree(path: string, index = 0): Promise<void> {
    const desktop = await this.inDesktopMode();
    if (!desktop) await this.showSidebar();
    const node = await this.treeNode(path, index);
    if (desktop) await node.dblclick();
    else await node.click();
  }

  /**
   * Opens a file from the tree and waits until its tab is the active one, showing the file's name; on a phone also
   * until the drawer has slid out of sight, so that nothing covers the editor view.
   */
  async openFile(path: string, index = 0): Promise<void> {
    await this.openFromTree(path, index);
    await expect(this.activeTab).toHaveText(path.slice(path.lastIndexOf('/') + 1));
    if ((this.page.viewportSize()?.width ?? Infinity) <= DRAWER_WIDTH) await expect(this.sidebar).not.toBeInViewport();
  }

  /** Puts the keyboard focus into the editor view, with a click on its text. */
  async focusEditor(): Promise<void> {
    await this.editor.locator('.ace_content').click();
  }

  /** Types `text` at the end of the shown file. */
  async typeAtEnd(text: string): Promise<void> {
    await this.focusEditor();
    await this.page.keyboard.press('Control+End');
    await this.page.keyboard.type(text);
  }

  /** Types `text` at the start of the shown file. */
  async typeAtStart(text: string): Promise<void> {
    await this.focusEditor();
    await this.page.keyboard.press('Control+Home');
    await this.page.keyboard.type(text);
  }

  /** Presses Ctrl+S where the keyboard focus is: in the editor view after typing, which saves the shown file. */
  async save(): Promise<void> {
    await this.page.keyboard.press('Control+s');
  }

  /** The text drawn in the editor view, its lines joined with "\n": the whole file when all of it is in sight. */
  async shownText(): Promise<string> {
    return (await this.shownLines.allTextContents()).join('\n');
  }

  /** Waits until the editor view draws exactly `text` (every line of it in sight), character for character. */
  async expectShownText(text: string): Promise<void> {
    await expect.poll(() => this.shownText()).toBe(text);
  }
}
