/*
 * Checks the HTML strings that sharePage and goneSharePage return, and the language that
 * pageLanguage picks from an Accept-Language header. Pages are built in memory from one fixture,
 * with spread copies that change a single field per case, so no server or browser takes part. Many
 * assertions match exact markup, so reordering attributes in the template breaks them even if the
 * page looks the same.
 */
import { describe, expect, it } from 'vitest';
import { goneSharePage, sharePage, type SharePageCard } from './share-page';
import { pageLanguage } from './share-page-language';

/**
 * The name carries quotes and a tag to exercise escaping, and the empty waist must drop its row.
 * Height and weight are strings with units while hip and shoe size are bare numbers, so both kinds
 * of input reach the formatting.
 */
const CARD: SharePageCard = {
  pageUrl: 'https://zephal.test/c/AAAAAAAAAAAAAAAAAAAAAAAA',
  imageUrl: 'https://zephal.test/c/AAAAAAAAAAAAAAAAAAAAAAAA/card.jpg',
  phoneImageUrl: 'https://zephal.test/c/AAAAAAAAAAAAAAAAAAAAAAAA/phone.jpg',
  phoneImageWidth: 800,
  fullUrl: 'https://zephal.test/c/AAAAAAAAAAAAAAAAAAAAAAAA/full.jpg',
  imageWidth: 1200,
  imageHeight: 1855,
  modelInfo: { name: 'Lin "Xia" <b>', height: '170CM', weight: '50KG', shoe_size: 38, chest: '86C', hip: 90, waist: '' },
  indexable: false,
};

/**
 * Gives the content of every matching tag, still escaped, so a test can prove a tag occurs exactly
 * once or, with [], not at all. The pattern expects the key attribute first, then content, then
 * the closing bracket.
 */
const metaOf = (html: string, key: string) =>
  [...html.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)">/g)].filter(([, name]) => name === key).map(([, , value]) => value);

describe('the share page', () => {
  it('should show the name and measurements, escaped, with the tags that make a pasted link show the card', () => {
    const html = sharePage('en', CARD);
    expect(html).toContain('<h1>Lin &quot;Xia&quot; &lt;b&gt;</h1>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('<dt>Height</dt><dd>170 cm</dd>');
    expect(html).toContain('<dt>Bust</dt><dd>86 cm C</dd>');
    expect(html).not.toContain('<dt>Waist</dt>');
    expect(metaOf(html, 'og:image')).toEqual([CARD.imageUrl]);
    expect(metaOf(html, 'twitter:image')).toEqual([CARD.imageUrl]);
    expect(metaOf(html, 'twitter:card')).toEqual(['summary_large_image']);
    expect(metaOf(html, 'og:title')).toEqual(['Lin &quot;Xia&quot; &lt;b&gt;&#39;s Tesk-Card']);
    expect(metaOf(html, 'og:description')[0]).toContain('Height 170 cm · Weight 50 kg · Bust 86 cm C · Hips 90 cm · Shoe Size EU 38');
    expect(metaOf(html, 'og:url')).toEqual([CARD.pageUrl]);
    expect(html).toContain(`<a class="card" href="${CARD.fullUrl}"><img src="${CARD.imageUrl}" srcset="${CARD.phoneImageUrl} 800w, ${CARD.imageUrl} 1200w"`);
    expect(html).toContain('width="1200" height="1855"');
  });

  it('should add the imperial figures beside the metric ones, as her card does', () => {
    const html = sharePage('en', { ...CARD, modelInfo: { ...CARD.modelInfo, units: 'imperial' } });
    expect(html).toContain('<dt>Height</dt><dd>170 cm / 5′7″</dd>');
    expect(html).toContain('<dt>Weight</dt><dd>50 kg / 110 lb</dd>');
  });

  it('should carry no script, and noindex until she lets search engines list it', () => {
    for (const html of [sharePage('zh', CARD), sharePage('en', { ...CARD, indexable: true }), goneSharePage('en', 'withdrawn')]) {
      // Besides script tags this rules out inline handlers such as onclick= and javascript: links,
      // ignoring case.
      expect(html).not.toMatch(/<script|\son\w+=|javascript:/i);
    }
    expect(metaOf(sharePage('zh', CARD), 'robots')).toEqual(['noindex']);
    expect(metaOf(sharePage('zh', { ...CARD, indexable: true }), 'robots')).toEqual([]);
  });

  it('should be written in the visitor\'s language and stay far below 30 KB', () => {
    const zh = sharePage('zh', CARD);
    expect(zh).toContain('<html lang="zh-CN">');
    expect(zh).toContain('<dt>身高</dt><dd>170 cm</dd>');
    expect(zh).toContain('查看原图');
    expect(Buffer.byteLength(zh)).toBeLessThan(30 * 1024);
    expect(goneSharePage('zh', 'withdrawn')).toContain('卡片已撤回');
    expect(goneSharePage('en', 'unknown')).toContain('No card here');
  });

  // Weight beats position: with en at 0.3 and zh-Hans at 0.7 the answer is zh. A weight of 0 rules
  // a language out, French is passed over for zh-TW, and a header with neither language falls back
  // to en.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['en-GB,en;q=0.9,zh-CN;q=0.8', 'en'],
    ['fr-FR,fr;q=0.9,zh-TW;q=0.5', 'zh'],
    ['en;q=0.3, zh-Hans;q=0.7', 'zh'],
    ['zh;q=0, en', 'en'],
    ['de', 'en'],
  ])('should read Accept-Language %j as %s', (header, language) => {
    expect(pageLanguage(header)).toBe(language);
  });
});
