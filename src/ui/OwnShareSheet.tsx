import type { OwnShareSheet } from '../platform/shareSheet/browser';
import { debugPrint } from './debug';

/** The app's own share sheet, where the browser has none. */
export const showOwnShareSheet: OwnShareSheet = async ({ text }) => {
  debugPrint(`share: ${text}`);
};

export function OwnShareSheetHost(): null {
  return null;
}
