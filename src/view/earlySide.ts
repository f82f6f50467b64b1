/**
 * The two sides of the home screen, as its cards name them (`data-side`): the
 * entry point reads the name of a card pressed before the app is live, and
 * starts loading that side's first screen at once.
 */
export type EarlySide = 'text' | 'pictures';

/** Each side's first screen, loaded (not shown) by a press made before the app is live. */
export const SIDE_SCREENS: Record<EarlySide, () => Promise<unknown>> = {
  text: () => import('./kalm/kalm_cat'),
  pictures: () => import('./phot/cat_photo'),
};

export function isEarlySide(value: string | undefined): value is EarlySide {
  return value === 'text' || value === 'pictures';
}
