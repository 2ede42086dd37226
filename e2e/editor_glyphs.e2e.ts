import type { Page } from '@playwright/test';
import { expect, test } from './support/app.ts';

/**
 * Counts the ink of one text line of the editor view as drawn on the screen: the pixels of the line's box whose
 * brightness differs clearly from the editor's background, in all and per character cell.
 */
async function inkOfLine(page: Page, row: number, cells: number) {
  const line = page.locator('#editor .ace_text-layer .ace_line').nth(row);
  const box = (await line.boundingBox())!;
  const charWidth: number = await page.evaluate(() => (window as any).tarnwick.ctl.editor.ace.renderer.characterWidth);
  // The line's box starts where its first character does; two empty cells after the text give the background.
  const png = await page.screenshot({ clip: { x: box.x, y: box.y, width: charWidth * (cells + 2), height: box.height } });
  return page.evaluate(
    async ({ data, charWidth, cells }) => {
      const image = new Image();
      image.src = 'data:image/png;base64,' + data;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data: pixels, width, height } = context.getImageData(0, 0, image.width, image.height);
      const brightness = (x: number, y: number) => {
        const at = (y * width + x) * 4;
        return (pixels[at] + pixels[at + 1] + pixels[at + 2]) / 3;
      };
      const background = brightness(width - 1, 0);
      const inked = (x: number, y: number) => Math.abs(brightness(x, y) - background) > 60;
      const scale = width / (charWidth * (cells + 2));
      const perCell: number[] = [];
      const lowerHalf: number[] = [];
      for (let cell = 0; cell < cells; cell++) {
        let ink = 0;
        let low = 0;
        for (let x = Math.round(cell * charWidth * scale); x < Math.round((cell + 1) * charWidth * scale); x++)
          for (let y = 0; y < height; y++)
            if (inked(x, y)) {
              ink++;
              if (y >= height / 2) low++;
            }
        perCell.push(ink);
        lowerHalf.push(low);
      }
      let bottomRow = 0;
      for (let x = 0; x < width; x++) if (inked(x, height - 1)) bottomRow++;
      return { perCell, lowerHalf, bottomRow, height: height / scale };
    },
    { data: png.toString('base64'), charWidth, cells },
  );
}

test.describe('the editor draws every glyph of a line', () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 412, height: 915 },
  ]) {
    test.describe(`at ${viewport.width} px`, () => {
      test.use({ viewport, screen: viewport });
      test('an underscore and the descenders of g_y show whole, in the shipped font', async ({ app, storage, workbench }) => {
        const { page } = app;
        storage.write({ 'notes.txt': '' });
        await workbench.openFolder('');
        await workbench.openFile('notes.txt');
        await workbench.focusEditor();
        // The cursor ends on a third line, so the lines looked at carry neither the cursor nor the active-line mark.
        await page.keyboard.type('_\ng_y\n');
        await expect(workbench.shownLines.nth(1)).toHaveText('g_y');

        const underscore = await inkOfLine(page, 0, 1);
        // A stroke as wide as most of its cell, below the middle of the line.
        expect(underscore.perCell[0]).toBeGreaterThan(4);
        expect(underscore.lowerHalf[0]).toBe(underscore.perCell[0]);
        const gy = await inkOfLine(page, 1, 3);
        expect(gy.perCell.every(ink => ink > 4)).toBe(true);
        expect(gy.lowerHalf.every(ink => ink > 2)).toBe(true);
        // Nothing touches the bottom edge of the line: the descenders have room and are not cut.
        expect([underscore.bottomRow, gy.bottomRow]).toEqual([0, 0]);
        expect(underscore.height).toBeGreaterThanOrEqual(18);
        // The same font on every machine: the one the app ships.
        expect(await page.evaluate(() => document.fonts.check('14px "Source Code Pro"', '_'))).toBe(true);
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('#editor .ace_line')!).fontFamily))
          .toMatch(/^"?Source Code Pro/);
      });
    });
  }
});
