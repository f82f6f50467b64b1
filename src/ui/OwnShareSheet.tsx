import { faTelegram, faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { faCopy } from '@fortawesome/free-regular-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import DownloadIcon from '@mui/icons-material/Download';
import ImageIcon from '@mui/icons-material/Image';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { green, lightBlue } from '@mui/material/colors';
import { useSyncExternalStore, type ReactNode } from 'react';

import { getPlatform, processScope } from '../platform';
import { telegramShareUrl, whatsAppUrl } from '../platform/launcher/shareLinks';
import type { OwnShareSheet } from '../platform/shareSheet/browser';
import type { SharedFile } from '../platform/shareSheet/types';
import { debugPrint, errorText } from './debug';
import { appNavigator } from './navigator';
import { textAsPictureOpener } from './textAsPicture';
import { inToolkit } from './Toolkit';

type Shared = { text: string; file?: SharedFile };

interface Request extends Shared {
  /** The navigator page that stands for the open sheet, so the system back action closes it. */
  pageKey: number;
}

/** The sheet shown now (`open`), and the last one, kept while it slides away. */
interface SheetSnapshot {
  open: Request | undefined;
  last: Request | undefined;
}

class SheetStore {
  snapshot: SheetSnapshot = { open: undefined, last: undefined };
  private readonly listeners = new Set<() => void>();

  show(request: Request): void {
    this.set({ open: request, last: request });
  }

  hide(pageKey: number): void {
    if (this.snapshot.open?.pageKey === pageKey) this.set({ ...this.snapshot, open: undefined });
  }

  private set(next: SheetSnapshot): void {
    this.snapshot = next;
    for (const l of this.listeners) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SheetSnapshot => this.snapshot;
}

const sheet = () => processScope('ownShareSheet', () => new SheetStore());

/** One way out of the sheet. */
export interface ShareTarget {
  label: string;
  icon: ReactNode;
  run(): Promise<void>;
}

function download(file: SharedFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.click();
  // The browser has taken the address by the end of the click; freeing it at once can cancel the download.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return Promise.resolve();
}

/**
 * What the sheet offers: for a text, the ways a text leaves; for a picture only
 * those that carry the picture itself, its download and, where the platform
 * can, a copy of it to the clipboard.
 */
export function ownShareTargets({ text, file }: Shared): ShareTarget[] {
  const { launcher, clipboard } = getPlatform();
  if (file) {
    const targets: ShareTarget[] = [{ label: 'تنزيل', icon: <DownloadIcon />, run: () => download(file) }];
    const setPicture = clipboard.setPicture?.bind(clipboard);
    if (setPicture) targets.push({ label: 'نسخ الصورة', icon: <FontAwesomeIcon icon={faCopy} fontSize={20} />, run: () => setPicture(file.bytes, file.mimeType) });
    return targets;
  }
  const asPicture = textAsPictureOpener();
  return [
    ...(asPicture && text !== '' ? [{ label: 'مشاركة كصورة', icon: <ImageIcon />, run: () => asPicture(text) }] : []),
    {
      label: 'واتساب',
      icon: <FontAwesomeIcon icon={faWhatsapp} color={green[600]} fontSize={22} />,
      run: async () => void (await launcher.openExternal(whatsAppUrl(text))),
    },
    {
      label: 'تيليجرام',
      icon: <FontAwesomeIcon icon={faTelegram} color={lightBlue[600]} fontSize={22} />,
      run: async () => void (await launcher.openExternal(telegramShareUrl(text))),
    },
    {
      label: 'نسخ',
      icon: <FontAwesomeIcon icon={faCopy} fontSize={20} />,
      run: async () => {
        if (text !== '') await clipboard.setText(text);
      },
    },
  ];
}

/**
 * The app's own share sheet, where the browser has none: a bottom sheet that
 * settles once it is closed, by a choice, a tap outside or the back action.
 */
export const showOwnShareSheet: OwnShareSheet = async ({ text, file }) => {
  const nav = appNavigator();
  const closed = nav.push(<></>, { dialog: true });
  const page = nav.stack[nav.stack.length - 1];
  if (!page) return;
  sheet().show({ text, file, pageKey: page.key });
  // The sheet goes in the same update as its page, so the focus given back to the opener stays there.
  const unsubscribe = nav.subscribe(() => {
    if (!nav.stack.includes(page)) sheet().hide(page.key);
  });
  await closed;
  unsubscribe();
  sheet().hide(page.key);
};

function closeSheet(request: Request): void {
  appNavigator().close(request.pageKey);
}

function choose(request: Request, target: ShareTarget): void {
  // Started inside the tap, so the browser lets the launcher open a window.
  void target.run().catch((e: unknown) => debugPrint(`share sheet ${target.label}: ${errorText(e)}`));
  closeSheet(request);
}

/** Draws the open share sheet above every page. */
function OwnShareSheetHostView(): ReactNode {
  const store = sheet();
  const { open, last } = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const shown = open ?? last;
  return (
    // The navigator gives the focus back to what opened the sheet.
    <Drawer anchor="bottom" open={open !== undefined} onClose={() => open && closeSheet(open)} disableRestoreFocus slotProps={{ paper: { 'aria-label': 'مشاركة', sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 } } }}>
      <Box data-testid="own-share-sheet" dir="rtl">
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mt: 1 }} />
        <Typography sx={{ fontFamily: 'cb', fontSize: 16, px: 2.5, pt: 1 }}>مشاركة عبر</Typography>
        {shown && (
          <List component="div">
            {ownShareTargets(shown).map((target) => (
              <ListItemButton key={target.label} onClick={() => open && choose(open, target)} sx={{ px: 2.5 }}>
                <ListItemIcon sx={{ minWidth: 40 }}>{target.icon}</ListItemIcon>
                <ListItemText primary={target.label} slotProps={{ primary: { sx: { fontFamily: 'cr', fontSize: 16 } } }} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Drawer>
  );
}

/** {@link OwnShareSheetHostView} inside the toolkit's surroundings. */
export const OwnShareSheetHost = inToolkit(OwnShareSheetHostView);
