/** The card data carries "170CM", "50KG", "86C" or bare numbers; the header shows "170 CM", "50 KG", "86 C". */
export function measurementText(value: string | number): string {
  const text = String(value).trim();
  const match = /^(\d+(?:\.\d+)?)\s*([A-Za-z]+)$/.exec(text);
  return match ? `${match[1]} ${match[2]}` : text;
}
