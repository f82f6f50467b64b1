import { config } from '../config';
import { getPlatform } from '../platform';
import { debugPrint, errorText } from '../ui/debug';

/** The fixed name of the file every picture share writes, replacing the last one. */
export const SHARED_IMAGE_NAME = 'imageToShare.jpg';

function logFailure(what: string) {
  return (e: unknown) => debugPrint(`${what}: ${errorText(e)}`);
}

/** Puts a non-empty text on the clipboard; an empty text leaves the clipboard as it was. */
export async function copyText(text: string): Promise<void> {
  if (text === '') return;
  await getPlatform().clipboard.setText(text).catch(logFailure('copyText'));
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d || byte === 0x2e || byte === 0x5f || byte === 0x7e
  );
}

/** RFC 3986 percent-encoding of the text's UTF-8 bytes: all but the unreserved characters. */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** WhatsApp's click-to-chat address carrying `text`. */
export function whatsAppUrl(text: string): string {
  return `https://${config.clickToChatHost}/?text=${percentEncode(text)}`;
}

/** Opens WhatsApp (or whatever takes click-to-chat links) with the text; the outcome is ignored. */
export async function openWhatsApp(text: string): Promise<void> {
  await getPlatform().launcher.openExternal(whatsAppUrl(text)).catch(logFailure('openWhatsApp'));
}

/** Hands the text to the system share sheet, with no subject. */
export async function shareText(text: string): Promise<void> {
  await getPlatform().shareSheet.shareText(text).catch(logFailure('shareText'));
}

/**
 * Downloads the picture, writes it to the temporary "imageToShare.jpg" and asks
 * the share sheet to share that file. Settles once the sheet has been asked; a
 * failed download (or an error answer, which is not a picture) opens no sheet.
 */
export async function ShareImage(address: string): Promise<void> {
  try {
    const { http, tempFiles, shareSheet } = getPlatform();
    const res = await http.get(address);
    if (res.status < 200 || res.status >= 300) throw new Error(`picture download answered HTTP ${res.status}`);
    const dir = await tempFiles.directory();
    const path = `${dir}/${SHARED_IMAGE_NAME}`;
    await tempFiles.write(path, res.body);
    void shareSheet
      .shareFiles([{ path, name: SHARED_IMAGE_NAME, mimeType: 'image/jpeg', bytes: res.body }], 'Great picture')
      .catch(logFailure('ShareImage'));
  } catch (e) {
    logFailure('ShareImage')(e);
  }
}
