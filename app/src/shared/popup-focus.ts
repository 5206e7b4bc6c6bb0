/** Every pop-up of the app that asks something: Vant's dialogs and bottom sheets, not its passing toasts. */
const POPUPS = '.van-popup:not(.van-toast)';
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type=hidden]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function shown(element: HTMLElement): boolean {
  return element.isConnected && getComputedStyle(element).display !== 'none' && element.getClientRects().length > 0;
}

function focusables(popup: HTMLElement): HTMLElement[] {
  return [...popup.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/**
 * Keeps the keyboard focus inside the pop-up that shows, as a phone's screen reader expects:
 * it moves into the pop-up when it opens, Tab and Shift+Tab go round inside it, and it goes back
 * to where it was once the pop-up closes. Returns the function that stops it.
 */
export function keepFocusInPopups(doc: Document = document): () => void {
  let open: HTMLElement | null = null;
  let cameFrom: HTMLElement | null = null;

  const topmost = (): HTMLElement | null => [...doc.querySelectorAll<HTMLElement>(POPUPS)].filter(shown).at(-1) ?? null;

  const follow = () => {
    const now = topmost();
    if (now === open) return;
    if (now && !open) cameFrom = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    open = now;
    if (now) {
      if (!now.contains(doc.activeElement)) (focusables(now)[0] ?? now).focus({ preventScroll: true });
    } else {
      const back = cameFrom;
      cameFrom = null;
      if (back?.isConnected) back.focus({ preventScroll: true });
    }
  };

  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !open) return;
    const inside = focusables(open);
    if (inside.length === 0) {
      event.preventDefault();
      return;
    }
    const at = inside.indexOf(doc.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? inside.length - 1 : at - 1) : at < 0 || at === inside.length - 1 ? 0 : at + 1;
    event.preventDefault();
    inside[next].focus();
  };

  // Focus that escapes by other means (a tap outside, a script) is brought back in.
  const onFocusIn = (event: FocusEvent) => {
    if (open && event.target instanceof Node && !open.contains(event.target)) (focusables(open)[0] ?? open).focus({ preventScroll: true });
  };

  const observer = new MutationObserver(follow);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('focusin', onFocusIn, true);
  };
}
