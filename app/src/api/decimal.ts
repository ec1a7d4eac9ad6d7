/** A whole number in plain digits with its own minus sign, however large (String(1e21) is "1e+21"). */
export function decimal(n: number): string {
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}
