/** Prints one row: the kiosk's figure beside its reference, and their ratio. */
export function compare(
  what: string,
  kiosk: number,
  reference: number,
  unit: string,
  referenceName: string,
  digits = 1,
): void {
  const ratio = reference === 0 ? Number.NaN : kiosk / reference;
  console.log(
    `${what}: ${kiosk.toFixed(digits)} ${unit} beside ${referenceName} ${reference.toFixed(digits)} ${unit}` +
      ` = ${ratio.toFixed(2)}×`,
  );
}

/** The value below which `share` of the sorted values fall. */
export function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}
