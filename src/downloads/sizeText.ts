// Sizes of saved files as the screens write them, in Russian: "640 КБ", "12,3 МБ", "1,2 ГБ".

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

const oneDecimal = (value: number): string => {
  const rounded = Math.round(value * 10) / 10;
  return (Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1)).replace('.', ',');
};

/** A byte count for people: bytes below a kilobyte, whole kilobytes, tenths above. */
export function sizeText(bytes: number): string {
  const n = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  if (n < KB) return `${Math.round(n)} Б`;
  if (n < MB) return `${Math.min(1023, Math.round(n / KB))} КБ`;
  if (n < GB) {
    const mb = n / MB;
    return mb >= 100 ? `${Math.min(1023, Math.round(mb))} МБ` : `${oneDecimal(mb)} МБ`;
  }
  return `${oneDecimal(n / GB)} ГБ`;
}
