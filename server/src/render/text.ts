import sharp from 'sharp';
import { fittedFontSize } from '../../../card/header';
import { FONT_FAMILY, FONT_FILES, type FontWeight } from './fonts';

export interface TextOptions {
  /** Size of the type in pixels (the em square). */
  fontSize: number;
  weight: FontWeight;
  colour: string;
  /** Wider lines are set again in smaller type so they fit. */
  maxWidth: number;
}

export interface RenderedText {
  /** Raw RGBA pixels. */
  data: Buffer;
  width: number;
  height: number;
}

/** libvips reads text as Pango markup, so user text must not be able to open a tag. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

async function setLine(text: string, fontSize: number, weight: FontWeight, colour: string): Promise<RenderedText> {
  const { data, info } = await sharp({
    text: {
      text: `<span foreground="${colour}">${escapeMarkup(text)}</span>`,
      font: `${FONT_FAMILY} ${weight === 'bold' ? 'Bold ' : ''}${fontSize.toFixed(1)}px`,
      fontfile: FONT_FILES[weight],
      rgba: true,
      wrap: 'none',
    },
  })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** One line of text as an RGBA image cut to its ink, at most `maxWidth` wide; null for blank text. */
export async function renderTextLine(text: string, options: TextOptions): Promise<RenderedText | null> {
  if (text.trim() === '') return null;
  const { fontSize, weight, colour, maxWidth } = options;
  const line = await setLine(text, fontSize, weight, colour);
  if (line.width <= maxWidth) return line;
  const fitted = await setLine(text, fittedFontSize(fontSize, line.width, maxWidth), weight, colour);
  return fitted.width <= maxWidth ? fitted : cropWidth(fitted, Math.floor(maxWidth));
}

async function cropWidth(line: RenderedText, width: number): Promise<RenderedText> {
  const data = await sharp(line.data, { raw: { width: line.width, height: line.height, channels: 4 } })
    .extract({ left: 0, top: 0, width, height: line.height })
    .raw()
    .toBuffer();
  return { data, width, height: line.height };
}
