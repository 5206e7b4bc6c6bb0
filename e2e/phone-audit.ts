import type { Page } from '@playwright/test';

/** Latin words a Chinese screen may still name its controls with: the brand, and units. */
const LATIN_IN_CHINESE = /^(Zephal|Tesk|OK|CM|KG|cm|kg)$/;

/**
 * What a phone user would trip over on the screen as it shows: a control a finger can miss (a
 * 44 x 44 CSS px square around its middle does not land on it everywhere), or one without a name
 * in the screen's language, or whose label or hint is cut off. Each finding names the control.
 */
export async function phoneFindings(page: Page, language: 'zh' | 'en'): Promise<string[]> {
  const found = await page.evaluate(() => {
    const CONTROLS = 'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=link]';
    const findings: { what: string; name: string; width: number; height: number; reach: boolean; cut: boolean }[] = [];
    const measure = document.createElement('canvas').getContext('2d')!;
    // A label wider than its button, or a hint wider than its empty field, is cut off.
    const cut = (element: HTMLElement): boolean => {
      if (element instanceof HTMLInputElement && element.placeholder && !element.value) {
        const style = getComputedStyle(element, '::placeholder');
        measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return measure.measureText(element.placeholder).width > room + 1;
      }
      if (element.tagName !== 'BUTTON') return false;
      const box = element.getBoundingClientRect();
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A preview that ends in an ellipsis says it goes on; that is no cut.
        if (!node.textContent?.trim() || getComputedStyle(node.parentElement!).textOverflow === 'ellipsis') continue;
        const text = document.createRange();
        text.selectNodeContents(node);
        const inked = text.getBoundingClientRect();
        if (inked.left < box.left - 1 || inked.right > box.right + 1) return true;
      }
      return false;
    };
    const nameOf = (element: HTMLElement, label: HTMLLabelElement | null): string => {
      const labelledBy = element.getAttribute('aria-labelledby');
      if (labelledBy) return labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
      const named = element.getAttribute('aria-label');
      if (named?.trim()) return named.trim();
      if (label) return (label.textContent ?? '').trim();
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
        return element.getAttribute('placeholder')?.trim() || element.title.trim();
      }
      return (element.innerText || element.title || [...element.querySelectorAll('img[alt]')].map((image) => image.getAttribute('alt')).join(' ')).trim();
    };
    for (const element of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      // A control inside another is reached through the outer one.
      if (element.parentElement?.closest(CONTROLS) || element.closest('[aria-hidden=true], [inert]')) continue;
      const label = element.closest('label');
      // A labelled field is reached through its whole label.
      const target: HTMLElement = label ?? element;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0) continue;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      const cx = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const hits = (x: number, y: number) => {
        const top = document.elementFromPoint(Math.min(Math.max(x, 0), innerWidth - 1), Math.min(Math.max(y, 0), innerHeight - 1));
        return top !== null && target.contains(top);
      };
      // Under something else (a pop-up over the screen): not what the finger meets now.
      if (!hits(cx, cy)) continue;
      // Cut by the edge of a list that scrolls: she scrolls it into reach, and meets it whole there.
      let clipped = false;
      for (let outer = element.parentElement; outer && outer !== document.body; outer = outer.parentElement) {
        const overflow = getComputedStyle(outer).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && outer.scrollHeight > outer.clientHeight) {
          const view = outer.getBoundingClientRect();
          if (box.top < view.top || box.bottom > view.bottom) clipped = true;
          break;
        }
      }
      if (clipped) continue;
      // A finger's 44 x 44 px square around the middle must land on it everywhere.
      const reach = [-22, 0, 22].every((dx) => [-22, 0, 22].every((dy) => hits(cx + dx * 0.95, cy + dy * 0.95)));
      const classes = typeof element.className === 'string' && element.className.trim() ? `.${element.className.trim().split(/\s+/).join('.')}` : '';
      findings.push({ what: `${element.tagName.toLowerCase()}${classes}`, name: nameOf(element, label), width: Math.round(box.width), height: Math.round(box.height), reach, cut: cut(element) });
    }
    return findings;
  });
  const problems: string[] = [];
  for (const { what, name, width, height, reach, cut } of found) {
    const label = `${what} "${name}"`;
    if (cut) problems.push(`${label} is cut off`);
    if (!reach) problems.push(`${label} (${width} x ${height}) is smaller than a finger`);
    if (!name) problems.push(`${what} has no name`);
    else if (language === 'zh' && name.split(/[^A-Za-z]+/).some((word) => word.length > 1 && !LATIN_IN_CHINESE.test(word))) {
      problems.push(`${label} is not named in Chinese`);
    }
  }
  return problems;
}
