import type { MeasurementField } from '../../../card/header';
import { cardMeasurementText } from '../../../card/measurements';
import { pageText, type PageLanguage } from './share-page-language';

export interface SharePageCard {
  /** The page's own absolute address. */
  pageUrl: string;
  /** The 1200 px display copy and the full card, both under the page's address. */
  imageUrl: string;
  /** A lighter copy, which a phone's screen takes in place of the 1200 px one. */
  phoneImageUrl: string;
  phoneImageWidth: number;
  fullUrl: string;
  imageWidth: number;
  imageHeight: number;
  modelInfo: Record<string, unknown>;
  indexable: boolean;
}

/** What the page lists of her, in the card's order, by the catalogue's label of each. */
const MEASUREMENTS: [field: MeasurementField, label: string][] = [
  ['height', 'HEIGHT'],
  ['weight', 'WEIGHT'],
  ['chest', 'BUST'],
  ['waist', 'WAISTLINE'],
  ['hip', 'HIP'],
  ['shoe_size', 'SHOE_SIZE'],
];

/** How wide the card stands: the page's column less its margins, at most 608 px. */
const IMAGE_SIZES = '(min-width: 640px) 608px, calc(100vw - 32px)';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);

/** The page's few rules: a phone-first column, the card as large as the screen allows. */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans SC","Microsoft YaHei",sans-serif;color:#222;background:#f4f3f1}
main{max-width:640px;margin:0 auto;padding:16px}
h1{margin:4px 0 8px;font-size:24px;font-weight:600;overflow-wrap:anywhere}
dl{display:flex;flex-wrap:wrap;gap:4px 16px;margin:0 0 16px;font-size:14px}
dl div{display:flex;gap:4px}
dt{color:#777}
dd{margin:0}
.card{display:block;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.12)}
.card img{display:block;width:100%;height:auto}
.full{display:inline-block;margin:12px 0;color:#1989fa}
footer{margin-top:16px;font-size:12px;color:#999}
.gone{padding-top:20vh;text-align:center}
`.replace(/\n/g, '');

function text(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

function nameOf(modelInfo: Record<string, unknown>): string {
  return text(modelInfo.name) || 'Zephal';
}

/** "Height 170 cm · Weight 50 kg · …": the measurements as the card prints them, the empty ones left out. */
function measurementLine(language: PageLanguage, modelInfo: Record<string, unknown>): string {
  return measurementRows(language, modelInfo).map(([label, value]) => `${label} ${value}`).join(' · ');
}

function measurementRows(language: PageLanguage, modelInfo: Record<string, unknown>): [string, string][] {
  return MEASUREMENTS.flatMap(([field, label]) => {
    const value = text(modelInfo[field]);
    const units = modelInfo.units === 'imperial' ? 'imperial' : 'metric';
    return value ? [[pageText(language, label), cardMeasurementText(field, value, units)] as [string, string]] : [];
  });
}

function document(language: PageLanguage, head: string, body: string): string {
  const lang = language === 'zh' ? 'zh-CN' : 'en';
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${head}<style>${STYLE}</style></head><body>${body}</body></html>`;
}

/** The page's title and description, which its tags and WeChat's menu show of a sent link. */
export function shareSummary(language: PageLanguage, modelInfo: Record<string, unknown>): { title: string; description: string } {
  const name = nameOf(modelInfo);
  return {
    title: pageText(language, 'SHARE_PAGE_TITLE', { name }),
    description: pageText(language, 'SHARE_PAGE_DESCRIPTION', { name, measurements: measurementLine(language, modelInfo) }),
  };
}

/** The card's public page: what is on the card, with the tags that make a pasted link show it. */
export function sharePage(language: PageLanguage, card: SharePageCard): string {
  const name = nameOf(card.modelInfo);
  const { title, description } = shareSummary(language, card.modelInfo);
  const meta = (attribute: 'name' | 'property', key: string, value: string) => `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;
  const head = [
    `<title>${escapeHtml(title)}</title>`,
    meta('name', 'description', description),
    card.indexable ? '' : meta('name', 'robots', 'noindex'),
    `<link rel="canonical" href="${escapeHtml(card.pageUrl)}">`,
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', 'Zephal'),
    meta('property', 'og:locale', language === 'zh' ? 'zh_CN' : 'en_US'),
    meta('property', 'og:title', title),
    meta('property', 'og:description', description),
    meta('property', 'og:url', card.pageUrl),
    meta('property', 'og:image', card.imageUrl),
    meta('property', 'og:image:type', 'image/jpeg'),
    meta('property', 'og:image:width', String(card.imageWidth)),
    meta('property', 'og:image:height', String(card.imageHeight)),
    meta('property', 'og:image:alt', title),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', description),
    meta('name', 'twitter:image', card.imageUrl),
  ].join('');
  const rows = measurementRows(language, card.modelInfo)
    .map(([label, value]) => `<div><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`)
    .join('');
  const full = escapeHtml(card.fullUrl);
  const body = [
    '<main>',
    `<h1>${escapeHtml(name)}</h1>`,
    rows ? `<dl>${rows}</dl>` : '',
    `<a class="card" href="${full}"><img src="${escapeHtml(card.imageUrl)}" srcset="${escapeHtml(card.phoneImageUrl)} ${card.phoneImageWidth}w, ${escapeHtml(card.imageUrl)} ${card.imageWidth}w" sizes="${IMAGE_SIZES}" width="${card.imageWidth}" height="${card.imageHeight}" alt="${escapeHtml(title)}" fetchpriority="high"></a>`,
    `<a class="full" href="${full}">${escapeHtml(pageText(language, 'SHARE_PAGE_FULL_CARD'))}</a>`,
    `<footer>${escapeHtml(pageText(language, 'SHARE_PAGE_MADE_WITH'))}</footer>`,
    '</main>',
  ].join('');
  return document(language, head, body);
}

/** The short page of a link that was turned off, or of an address that never held a card. */
export function goneSharePage(language: PageLanguage, reason: 'withdrawn' | 'unknown'): string {
  const withdrawn = reason === 'withdrawn';
  const title = escapeHtml(pageText(language, withdrawn ? 'SHARE_PAGE_WITHDRAWN_TITLE' : 'SHARE_PAGE_NOT_FOUND_TITLE'));
  const note = escapeHtml(pageText(language, withdrawn ? 'SHARE_PAGE_WITHDRAWN' : 'SHARE_PAGE_NOT_FOUND'));
  return document(language, `<title>${title}</title><meta name="robots" content="noindex">`, `<main class="gone"><h1>${title}</h1><p>${note}</p></main>`);
}
