/** Test support: what the Vant pop-ups show in the test document. */

const shown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => element.style.display !== 'none');

/** The alert on screen, as its message and icon address, or null when none is showing. */
export function alertOnScreen(): { text: string; icon: string | null } | null {
  const [toast] = shown('.van-toast');
  if (!toast) return null;
  return {
    text: (toast.querySelector('.van-toast__text')?.textContent ?? '').trim(),
    icon: toast.querySelector('img')?.getAttribute('src') ?? null,
  };
}

/** The message and button texts of the dialog on screen, or null. */
export function dialogOnScreen(): { message: string; buttons: string[] } | null {
  const [dialog] = shown('.van-dialog');
  if (!dialog) return null;
  return {
    message: dialog.querySelector('.van-dialog__message')?.textContent ?? '',
    buttons: [...dialog.querySelectorAll('button')].map((button) => (button.textContent ?? '').trim()),
  };
}
