import arabic400 from '@fontsource/cairo/files/cairo-arabic-400-normal.woff2?url';
import arabic700 from '@fontsource/cairo/files/cairo-arabic-700-normal.woff2?url';
import latin400 from '@fontsource/cairo/files/cairo-latin-400-normal.woff2?url';
import latin700 from '@fontsource/cairo/files/cairo-latin-700-normal.woff2?url';

const ARABIC = 'U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0897-08E1, U+08E3-08FF, U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC';
const LATIN = 'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

function face(family: string, url: string, range: string): string {
  return `@font-face{font-family:${family};font-style:normal;font-display:swap;src:url(${url}) format('woff2');unicode-range:${range};}`;
}

/** Registers the app's two font families: "cb" (Cairo bold: titles, names, counts) and "cr" (Cairo regular: badges). */
export function registerAppFonts(doc: Document): void {
  const style = doc.createElement('style');
  style.textContent = [
    face('cb', arabic700, ARABIC), face('cb', latin700, LATIN),
    face('cr', arabic400, ARABIC), face('cr', latin400, LATIN),
  ].join('\n');
  doc.head.appendChild(style);
}
