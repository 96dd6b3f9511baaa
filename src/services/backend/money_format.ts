/**
 * Money kept in kopecks, shown as roubles: whole amounts grouped by three digits with a blank,
 * other amounts with a decimal comma and one trailing zero dropped. Integer maths only.
 */

/** The amount in roubles as text, without a currency sign; NaN and ±Infinity show as zero. */
export function balanceNum(kopecks: number): string {
  const cents = Number.isFinite(kopecks) ? BigInt(Math.trunc(kopecks)) : 0n;
  const negative = cents < 0n;
  const absolute = negative ? -cents : cents;
  const roubles = (absolute / 100n).toString();
  const rest = absolute % 100n;
  let text: string;
  if (rest === 0n) {
    text = roubles.replace(/\B(?=(\d{3})+$)/g, ' ');
  } else {
    const decimals = rest.toString().padStart(2, '0');
    text = `${roubles},${decimals.endsWith('0') ? decimals.slice(0, 1) : decimals}`;
  }
  return negative ? `-${text}` : text;
}

/** `balanceNum` followed by " ₽". */
export function balanceAmount(kopecks: number): string {
  return `${balanceNum(kopecks)} ₽`;
}
