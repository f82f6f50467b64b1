const BAR_COLOUR = /^#[0-9a-f]{6}$/i;

/** Throws unless `colour` is `#rrggbb`, the one form every implementation of SystemBars takes. */
export function checkBarColour(colour: string): void {
  if (!BAR_COLOUR.test(colour)) throw new Error(`system bars: a colour is #rrggbb, not ${JSON.stringify(colour)}`);
}
