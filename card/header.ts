import type { Rect } from './layout';

/**
 * The header is designed on a 375-px wide phone at a base text size of 10 px, so one unit is a
 * tenth of that base and the card width is 37.5 units. Sizes in units scale with the width; the
 * header's height (a share of the card's height) only places things vertically.
 */
export const CARD_WIDTH_UNITS = 37.5;

export const TOP_ROW_SHARE = 0.25;
export const BACK_BUTTON_UNITS = 4.4;
export const AVATAR_SQUARE_UNITS = 15;
export const AVATAR_CIRCLE_UNITS = 10;
export const NAME_FONT_UNITS = 2.4;
export const NAME_LINE_UNITS = 3.6;
export const VALUE_FONT_UNITS = 1.4;
export const ROW_UNITS = 2.8;
export const ICON_UNITS = 1.6;
export const ICON_GAP_UNITS = 0.6;
export const RIGHT_PADDING_UNITS = 1;

/** The six measurements, by row, left cell first; names are the card data's fields. */
export const HEADER_CELLS = [
  { field: 'height', icon: 'height' },
  { field: 'weight', icon: 'weight' },
  { field: 'shoe_size', icon: 'shoe' },
  { field: 'chest', icon: 'chest' },
  { field: 'waist', icon: 'waist' },
  { field: 'hip', icon: 'hips' },
] as const;

export type MeasurementField = (typeof HEADER_CELLS)[number]['field'];
export type MeasurementIcon = (typeof HEADER_CELLS)[number]['icon'];

export interface HeaderCellLayout {
  field: MeasurementField;
  icon: MeasurementIcon;
  iconRect: Rect;
  /** The value's line, from after the icon to the end of the cell. */
  valueRect: Rect;
}

export interface HeaderLayout {
  unit: number;
  topRow: Rect;
  backButton: Rect;
  /** Below the top row: avatar on the left half, name and measurements on the right half. */
  body: Rect;
  /** The avatar background square; taller than the body on short headers, where it is cut to the body. */
  avatarSquare: Rect;
  /** Bounding box of the avatar circle, centred on the square. */
  avatarCircle: Rect;
  name: Rect;
  nameFontSize: number;
  valueFontSize: number;
  cells: HeaderCellLayout[];
}

function centredSquare(cx: number, cy: number, side: number): Rect {
  return { x: cx - side / 2, y: cy - side / 2, width: side, height: side };
}

/** Every element of the header in pixels, for a card (or screen) `width` wide and a header `height` tall. */
export function headerLayout(width: number, height: number): HeaderLayout {
  const unit = width / CARD_WIDTH_UNITS;
  const topRow = { x: 0, y: 0, width, height: height * TOP_ROW_SHARE };
  const body = { x: 0, y: topRow.height, width, height: height - topRow.height };
  const bodyMiddle = body.y + body.height / 2;

  const backSide = BACK_BUTTON_UNITS * unit;
  const backButton = { x: unit, y: (topRow.height - backSide) / 2, width: backSide, height: backSide };

  const avatarSquare = centredSquare(width / 4, bodyMiddle, AVATAR_SQUARE_UNITS * unit);
  const avatarCircle = centredSquare(width / 4, bodyMiddle, AVATAR_CIRCLE_UNITS * unit);

  const columnLeft = width / 2;
  const columnWidth = width / 2 - RIGHT_PADDING_UNITS * unit;
  const blockHeight = (NAME_LINE_UNITS + 3 * ROW_UNITS) * unit;
  const blockTop = bodyMiddle - blockHeight / 2;
  const name = { x: columnLeft, y: blockTop, width: columnWidth, height: NAME_LINE_UNITS * unit };

  const cellWidth = columnWidth / 2;
  const iconSide = ICON_UNITS * unit;
  const cells = HEADER_CELLS.map(({ field, icon }, index): HeaderCellLayout => {
    const row = Math.floor(index / 2);
    const x = columnLeft + (index % 2) * cellWidth;
    const y = name.y + name.height + row * ROW_UNITS * unit;
    const rowHeight = ROW_UNITS * unit;
    const textLeft = x + iconSide + ICON_GAP_UNITS * unit;
    return {
      field,
      icon,
      iconRect: { x, y: y + (rowHeight - iconSide) / 2, width: iconSide, height: iconSide },
      valueRect: { x: textLeft, y, width: x + cellWidth - textLeft, height: rowHeight },
    };
  });

  return {
    unit,
    topRow,
    backButton,
    body,
    avatarSquare,
    avatarCircle,
    name,
    nameFontSize: NAME_FONT_UNITS * unit,
    valueFontSize: VALUE_FONT_UNITS * unit,
    cells,
  };
}

/**
 * The type size that sets a line `inkWidth` wide at `fontSize` within `maxWidth`: the same size
 * when it fits, else one shrink with a small reserve, as ink width is close to proportional to it.
 */
export function fittedFontSize(fontSize: number, inkWidth: number, maxWidth: number): number {
  if (inkWidth <= maxWidth) return fontSize;
  return Math.max(1, Math.floor(fontSize * (maxWidth / inkWidth) * 0.98));
}
