/**
 * The one Arabic normalisation of the project: the app's search, the console's
 * search and the store's duplicate check all compare texts in this form, so
 * what one of them finds the others find too.
 *
 * Readers take these as the same text, and so does the form:
 * - with or without diacritics (fatha, damma, kasra, shadda, sukun, tanwin,
 *   the small alef and the Quranic marks) and tatweel;
 * - any form of alef (أ إ آ ٱ ا);
 * - ة or ه, ى or ي (and the Persian ی, which keyboards often give);
 * - presentation forms and their letters (NFKC), Latin of any case;
 * - any run of spaces, and none at either end; invisible format marks dropped.
 */

const MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E8\u06EA-\u06ED\u0640]|\p{Cf}/gu;
const ALEFS = /[\u0622\u0623\u0625\u0671\u0672\u0673]/g;

export function searchForm(text: string): string {
  return text
    .normalize('NFKC')
    .replace(MARKS, '')
    .replace(ALEFS, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(/[\u0649\u06CC]/g, '\u064A')
    .toLocaleLowerCase('ar')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The words of a query in the search form, each once, in the order typed; punctuation is not a word. */
export function searchWords(query: string): string[] {
  const words = searchForm(query).split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
  return [...new Set(words)];
}
