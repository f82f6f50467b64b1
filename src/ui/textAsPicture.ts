/**
 * The way a text leaves as a picture, offered by the app's own share sheet
 * where the screens above this kit have one to give: a module of its own, so
 * the text list can offer it without loading the sheet.
 */
let open: ((text: string) => Promise<void>) | undefined;

/** Adds "مشاركة كصورة" to the app's own sheet of a text: `opener` opens the card screen for it. */
export function offerTextAsPicture(opener: (text: string) => Promise<void>): void {
  open = opener;
}

/** The card screen's opener, once a screen has offered it. */
export function textAsPictureOpener(): ((text: string) => Promise<void>) | undefined {
  return open;
}
