/*
 * Lets the user alter a status text and send the result out by copying, WhatsApp, plain sharing or
 * as a picture. The working text lives in a controller held by the screen state: typing writes to
 * it, the view subscribes to it, and each button reads it at the moment of the press. The text
 * passed in only seeds that controller, and edits are never handed back to the screen that opened
 * this one. The same state object holds the interstitial, requested when the screen starts and
 * offered by three of the four buttons.
 */
import { faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { faCopy } from '@fortawesome/free-regular-svg-icons';
import ImageIcon from '@mui/icons-material/Image';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useSyncExternalStore, type ReactNode } from 'react';

import { ScreenInterstitial } from '../../ads/interstitial';
import type { InterstitialAd } from '../../platform/ads/types';
import { copyText, openWhatsApp, shareText } from '../../share/actions';
import { BackAppBar } from '../../ui/BackAppBar';
import { ScreenState } from '../../ui/ScreenState';
import { inToolkit } from '../../ui/Toolkit';
import { useScreenState } from '../../ui/useScreenState';
import { FaGlyph } from '../../ui/FaGlyph';
import { pushTextCard } from './TextCard';
import { TextEditingController } from './textEditingController';

export interface EditeStateParams {
  statusText: string;
}

export class _EditeStateState extends ScreenState<EditeStateParams> {
  textController = new TextEditingController();
  _interstitialAd: InterstitialAd | undefined = undefined;

  /**
   * The ad itself stays in `_interstitialAd`; the helper reaches it through these two closures, so
   * it reads the field's value at the time of each call, not the undefined it starts with.
   */
  readonly #ad = new ScreenInterstitial(this, {
    get: () => this._interstitialAd,
    set: (ad) => (this._interstitialAd = ad),
  });

  override initState(): void {
    this.loadVideoAdds();
    // Read here once. If "abc" is passed in and edited to "abcd", the buttons send "abcd" while
    // `widget.statusText` is still "abc".
    this.textController.text = this.widget.statusText;
  }

  loadVideoAdds(): void {
    this.#ad.load();
  }

  showAdoerd(): void {
    this.#ad.show();
  }

  /** The user's edit. */
  onChanged(text: string): void {
    // The field is controlled, so the typed text shows only because this write comes back to the
    // view through its subscription.
    this.textController.text = text;
  }

  // Every press offers the interstitial first, uncounted, then acts on the text as edited.
  copy(): void {
    // Not awaited, so the copy starts within the same click; browsers may refuse clipboard writes
    // that come outside a user's action.
    this.showAdoerd();
    void copyText(this.textController.text);
  }

  whatsApp(): void {
    this.showAdoerd();
    void openWhatsApp(this.textController.text);
  }

  share(): void {
    this.showAdoerd();
    void shareText(this.textController.text);
  }

  /** Opens the card screen with the text as edited; its own share offers the interstitial. */
  shareAsPicture(): void {
    // The card receives the string as it is now; edits made after returning here need a new press
    // to reach a card.
    pushTextCard(this.textController.text);
  }
}

const line = { fontFamily: 'cr', fontSize: 16 } as const;

function EditeStateView({ statusText }: EditeStateParams): ReactNode {
  const state = useScreenState(() => new _EditeStateState({ statusText }));
  const controller = state.textController;
  // `subscribe` is passed detached from its controller, so it must work without `this` and keep
  // one identity, or React would resubscribe at every render. Snapshots are strings compared by
  // value, so setting an equal text causes no new render.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text, () => controller.text);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.paper' }}>
      <BackAppBar title="تعديل " />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1.5 }}>
        <Typography data-testid="edit-note" sx={{ ...line, color: red[300] }}>
          ملاحظة
        </Typography>
        <Typography sx={{ ...line, mb: 1.5 }}>لا يتم حفظ التعديل يرجى مشاركة الحالة قبل الخروج</Typography>
        <Divider />
        <TextField
          value={text}
          onChange={(e) => state.onChanged(e.target.value)}
          variant="outlined"
          multiline
          autoFocus
          fullWidth
          placeholder="الحالة"
          slotProps={{ htmlInput: { 'aria-label': 'الحالة', 'data-initial-focus': true, style: { fontFamily: 'cr', fontSize: 18, lineHeight: 1.6 } } }}
          sx={{ my: 1.5 }}
        />
        <Divider />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', py: 0.5 }}>
          <IconButton className="touch-target" aria-label="نسخ" onClick={() => state.copy()}>
            <FaGlyph icon={faCopy} />
          </IconButton>
          <IconButton className="touch-target" aria-label="واتساب" onClick={() => state.whatsApp()}>
            <FaGlyph icon={faWhatsapp} />
          </IconButton>
          <IconButton className="touch-target" aria-label="مشاركة" onClick={() => state.share()}>
            <ShareIcon />
          </IconButton>
          <IconButton className="touch-target" aria-label="مشاركة كصورة" onClick={() => state.shareAsPicture()}>
            <ImageIcon />
          </IconButton>
        </Box>
        <Divider />
      </Box>
    </Box>
  );
}

/** {@link EditeStateView} inside the toolkit's surroundings. */
export const EditeState = inToolkit(EditeStateView);
