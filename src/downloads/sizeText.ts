// Sizes of saved files as the screens write them, in Russian: "640 КБ", "12,3 МБ", "1,2 ГБ".
// What is not a size (below zero, or not a finite number) has no text rather than "0 Б".

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

const oneDecimal = (value: number): string => {
  const rounded = Math.round(value * 10) / 10;
  return (Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1)).replace('.', ',');
};

/** A byte count for people: bytes below a kilobyte, whole kilobytes, tenths above. */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < KB) return `${Math.round(bytes)} Б`;
  if (bytes < MB) return `${Math.min(1023, Math.round(bytes / KB))} КБ`;
  if (bytes < GB) {
    const mb = bytes / MB;
    return mb >= 100 ? `${Math.min(1023, Math.round(mb))} МБ` : `${oneDecimal(mb)} МБ`;
  }
  return `${oneDecimal(bytes / GB)} ГБ`;
}
