import { getPlatform } from '../platform';
import { whatsAppUrl } from '../platform/launcher/shareLinks';
import { debugPrint, errorText } from '../ui/debug';
import { cardJpeg } from './textCard';

// The address builders live below share and ui, so the app's own share sheet uses the same ones.
export { percentEncode, whatsAppUrl } from '../platform/launcher/shareLinks';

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
    const res = await getPlatform().http.get(address);
    if (res.status < 200 || res.status >= 300) throw new Error(`picture download answered HTTP ${res.status}`);
    await sharePicture(res.body);
  } catch (e) {
    logFailure('ShareImage')(e);
  }
}

/** The picture path after the download: the JPEG written to the temporary "imageToShare.jpg" and that file shared. */
async function sharePicture(bytes: Uint8Array): Promise<void> {
  const { tempFiles, shareSheet } = getPlatform();
  const dir = await tempFiles.directory();
  const path = `${dir}/${SHARED_IMAGE_NAME}`;
  await tempFiles.write(path, bytes);
  void shareSheet.shareFiles([{ path, name: SHARED_IMAGE_NAME, mimeType: 'image/jpeg', bytes }], 'Great picture').catch(logFailure('ShareImage'));
}

/**
 * Shares a text's card (drawn by textCard.ts into `canvas`, the one the user sees) as a JPEG by the
 * picture path; a failure goes to the debug console.
 */
export async function shareCardPicture(canvas: HTMLCanvasElement): Promise<void> {
  try {
    await sharePicture(await cardJpeg(canvas));
  } catch (e) {
    logFailure('shareCardPicture')(e);
  }
}
