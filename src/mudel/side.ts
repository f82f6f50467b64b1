/** The two sides of the app: the text statuses and the picture statuses. */
export type Side = 'text' | 'pictures';

export const SIDES: readonly Side[] = ['text', 'pictures'];

export function isSide(value: unknown): value is Side {
  return value === 'text' || value === 'pictures';
}
