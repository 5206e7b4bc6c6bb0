/*
 * Renders real text through renderTextLine and judges the result by its pixels instead of
 * comparing stored images. The helpers reduce an RGBA buffer to two measures, the tallest inked
 * column and the number of inked row bands, which tell a real glyph from a missing-glyph box. The
 * other cases compare widths and heights between renderings, so they hold whatever the exact size
 * of a glyph.
 */
import { describe, expect, it } from 'vitest';
import { escapeMarkup, renderTextLine, type RenderedText, type TextOptions } from './text';

const OPTIONS: TextOptions = { fontSize: 100, weight: 'regular', colour: '#000000', maxWidth: 2000 };

function inked(text: RenderedText, x: number, y: number): boolean {
  // Pixels lie row by row, four bytes each, and +3 selects alpha: in an image 10 wide, pixel (2,
  // 1) is read at (1 * 10 + 2) * 4 + 3 = 51. Alpha of 128 or less counts as blank, which drops
  // faint edges.
  return text.data[(y * text.width + x) * 4 + 3] > 128;
}

/** Share of the height covered by ink in the most covered pixel column. */
function tallestColumn(text: RenderedText): number {
  let best = 0;
  for (let x = 0; x < text.width; x += 1) {
    let covered = 0;
    for (let y = 0; y < text.height; y += 1) if (inked(text, x, y)) covered += 1;
    best = Math.max(best, covered / text.height);
  }
  return best;
}

/** Bands of rows that hold ink, top to bottom. */
function inkBands(text: RenderedText): number {
  let bands = 0;
  let inBand = false;
  for (let y = 0; y < text.height; y += 1) {
    let row = false;
    for (let x = 0; x < text.width && !row; x += 1) row = inked(text, x, y);
    // A band counts only where ink follows a blank row, so rows blank, ink, ink, blank, ink make
    // two.
    if (row && !inBand) bands += 1;
    inBand = row;
  }
  return bands;
}

async function line(text: string, options = OPTIONS): Promise<RenderedText> {
  const rendered = await renderTextLine(text, options);
  if (!rendered) throw new Error(`no ink for ${text}`);
  return rendered;
}

describe('renderTextLine', () => {
  it('should draw Chinese as glyphs, not as the boxes of a missing glyph', async () => {
    // A code point no font has shows the missing-glyph box: a frame with full-height sides.
    const missing = await line('\uE000');
    expect(tallestColumn(missing)).toBeGreaterThan(0.8);
    // 三 is three horizontal strokes: three bands of ink and no tall column.
    const three = await line('三');
    expect(inkBands(three)).toBe(3);
    expect(tallestColumn(three)).toBeLessThan(0.5);
    const name = await line('张三');
    expect(name.width).toBeGreaterThan(1.5 * three.width);
  });

  it('should set a line wider than its room again in smaller type', async () => {
    const wide = await line('Alexandrina Konstantinopoulou');
    const fitted = await line('Alexandrina Konstantinopoulou', { ...OPTIONS, maxWidth: wide.width / 2 });
    expect(fitted.width).toBeLessThanOrEqual(wide.width / 2);
    // The lower bound catches type shrunk too far: the line must end up between 40% and 50% of its
    // first width.
    expect(fitted.width).toBeGreaterThan(wide.width * 0.4);
    expect(fitted.height).toBeLessThan(wide.height);
  });

  it.each(['', '   '])('should give nothing for blank text %j', async (text) => {
    expect(await renderTextLine(text, OPTIONS)).toBeNull();
  });

  it('should draw markup characters as text', async () => {
    expect(escapeMarkup(`<b>Tom & "Jo"</b>'`)).toBe('&lt;b&gt;Tom &amp; &quot;Jo&quot;&lt;/b&gt;&#39;');
    const literal = await line('<b>x</b>');
    const plain = await line('x');
    // Read as markup, the tags would vanish and leave about the width of one x; drawn literally,
    // eight characters are set.
    expect(literal.width).toBeGreaterThan(4 * plain.width);
  });
});
