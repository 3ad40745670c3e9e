// Money travels as a decimal text with two digits ("25.00") and is kept as whole ngwee.

export function formatNgwee(ngwee: number): string {
  if (!Number.isSafeInteger(ngwee)) throw new RangeError(`not a whole number of ngwee: ${ngwee}`);
  const sign = ngwee < 0 ? '-' : '';
  const abs = Math.abs(ngwee);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
