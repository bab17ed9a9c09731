// Rounding of shown figures: halves go up (away from zero) on the decimal value as written, the
// same on every screen and on the shared picture. Kept apart from format.ts, which the first
// screen loads.

/**
 * `value` rounded to `decimals` places, halves away from zero, on the decimal value as written:
 * 1.45 gives 1.5, where binary `toFixed` gives 1.4.
 */
export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const sign = value < 0 ? -1 : 1;
  const shifted = Math.round(Number(`${Math.abs(value)}e${decimals}`));
  return sign * Number(`${shifted}e-${decimals}`) || 0;
}

/**
 * `part` ÷ `total` × 100 written with exactly `decimals` places, exact
 * for whole-won inputs and rounded halves away from zero; "0" when `total` is 0.
 */
export function formatPercent(part: number, total: number, decimals = 0): string {
  if (total === 0 || !Number.isFinite(part) || !Number.isFinite(total)) return '0';
  if (Number.isInteger(part) && Number.isInteger(total)) {
    // Integer arithmetic: no binary fraction sits between the halves.
    const scale = 10n ** BigInt(decimals);
    let num = BigInt(part) * 100n * scale;
    let den = BigInt(total);
    if (den < 0n) {
      num = -num;
      den = -den;
    }
    const neg = num < 0n;
    const abs = neg ? -num : num;
    const q = (abs * 2n + den) / (2n * den);
    const whole = q / scale;
    const frac = q % scale;
    const text = decimals > 0 ? `${whole}.${frac.toString().padStart(decimals, '0')}` : `${whole}`;
    return neg && q !== 0n ? `-${text}` : text;
  }
  return roundHalfUp((part / total) * 100, decimals).toFixed(decimals);
}
