// Money travels as a decimal text with two digits ("25.00") and is kept as whole ngwee.

export function formatNgwee(ngwee: number): string {
  if (!Number.isSafeInteger(ngwee)) throw new RangeError(`not a whole number of ngwee: ${ngwee}`);
  const sign = ngwee < 0 ? '-' : '';
  const abs = Math.abs(ngwee);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "25", "25.5" and "25.50" → 2550-style ngwee; anything else (floats, signs, exponents) → null. */
export function parseKwacha(text: string): number | null {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
