/** The largest id a row may have: `mid` is at most 15 decimal digits, so every stored id must fit in it. */
export const MAX_ID = 999_999_999_999_999;

/** Whether `value` is an id a row may have: a whole number from 1 to MAX_ID. */
export function isRowId(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1 && value <= MAX_ID;
}
