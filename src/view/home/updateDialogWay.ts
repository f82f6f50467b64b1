/**
 * How the update dialog was closed, as its dismiss line names it: the OK
 * button, the close icon, a tap outside, the back action, or any other closing
 * of its page.
 */
export type UpdateDismissWay = 'btnOk' | 'topIcon' | 'barrier' | 'back' | 'other';

/**
 * The way of a dialog page that settled with `result`. The dialog settles its
 * page with its own ways; the navigator settles a page with nothing when the
 * back action pops it from the top, or when something else removes it.
 * `depthAfter` is the stack's height once the page had gone, `depthWhenOpen`
 * its height with the dialog on top.
 */
export function updateDismissWay(result: UpdateDismissWay | undefined, depthWhenOpen: number, depthAfter: number): UpdateDismissWay {
  if (result !== undefined) return result;
  return depthAfter === depthWhenOpen - 1 ? 'back' : 'other';
}
