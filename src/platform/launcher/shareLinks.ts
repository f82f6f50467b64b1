import { config } from '../../config';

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

/** Telegram's share address carrying `text` and no link. */
export function telegramShareUrl(text: string): string {
  return `https://t.me/share/url?url=&text=${percentEncode(text)}`;
}
