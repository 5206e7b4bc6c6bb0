/**
 * What one tab must keep over a reload, and only that long: sessionStorage, which a reload keeps
 * and a new tab or a new start of the app does not. A browser that refuses storage keeps nothing.
 */
export function remember(key: string, value: unknown): void {
  try {
    sessionStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Nothing is kept; the screen still works, it only forgets on a reload.
  }
}

/** The kept value, or null when nothing (or no JSON) is kept. */
export function recall(key: string): unknown {
  try {
    const text = sessionStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

export function forget(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // Nothing was kept.
  }
}
