const lengthFormat = new Intl.NumberFormat('id-ID', {
  maximumFractionDigits: 3,
  roundingMode: 'halfExpand',
});

/** A length held as text, as every screen shows it: "-" stays "-", otherwise "1.234,5 meter". */
export function formatLength(text: string): string {
  if (text === '-') return '-';
  const metres = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(metres)) return text;
  return lengthFormat.format(metres) + ' meter';
}
