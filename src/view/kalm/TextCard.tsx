import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

import { ScreenInterstitial } from '../../ads/interstitial';
import type { InterstitialAd } from '../../platform/ads/types';
import { shareCardPicture } from '../../share/actions';
import { CARD_BACKGROUNDS, CARD_DRAWN_MARK, CARD_SIZE, drawTextCard, loadCardFace, type CardBackground } from '../../share/textCard';
import { BackAppBar } from '../../ui/BackAppBar';
import { debugPrint, errorText } from '../../ui/debug';
import { appNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/ScreenState';
import { inToolkit } from '../../ui/Toolkit';
import { useScreenState } from '../../ui/useScreenState';

export interface Text_cardParams {
  statusText: string;
}

/**
 * A text shared as a picture: the card previewed as it will go out, a picker
 * of its backgrounds, and the share, which sends the JPEG by the picture path
 * (the temporary "imageToShare.jpg" and the share sheet). As on the edit
 * screen, the press offers the interstitial first, uncounted.
 */
export class _Text_cardState extends ScreenState<Text_cardParams> {
  background: CardBackground = CARD_BACKGROUNDS[0]!;
  /** The card's face has loaded: before, the preview would be drawn in a fallback one. */
  faceReady = false;
  _interstitialAd: InterstitialAd | undefined = undefined;

  readonly #ad = new ScreenInterstitial(this, {
    get: () => this._interstitialAd,
    set: (ad) => (this._interstitialAd = ad),
  });

  override initState(): void {
    this.#ad.load();
    loadCardFace().then(
      () => this.setState(() => (this.faceReady = true)),
      (e: unknown) => {
        debugPrint(errorText(e));
        this.setState(() => (this.faceReady = true));
      },
    );
  }

  override dispose(): void {
    this.#ad.release();
  }

  choose(background: CardBackground): void {
    this.setState(() => (this.background = background));
  }

  /** Shares the card as drawn on `canvas`, the preview: what the user sees is what goes out. */
  share(canvas: HTMLCanvasElement | null): void {
    if (!canvas || !this.faceReady) return;
    this.#ad.show();
    void shareCardPicture(canvas);
  }
}

/** The card drawn at its full size, shown scaled to the screen's width. */
function CardPreview({ text, background, ready, canvas }: { text: string; background: CardBackground; ready: boolean; canvas: RefObject<HTMLCanvasElement | null> }): ReactNode {
  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx || !ready) return;
    drawTextCard(ctx, text, background);
    performance.mark(CARD_DRAWN_MARK);
  }, [text, background, ready, canvas]);
  return (
    <canvas
      ref={canvas}
      width={CARD_SIZE}
      height={CARD_SIZE}
      role="img"
      aria-label={`معاينة الصورة: ${text}`}
      data-testid="card-preview"
      style={{ width: '100%', aspectRatio: '1', borderRadius: 8, display: 'block', background: '#eee' }}
    />
  );
}

function Text_cardView({ statusText }: Text_cardParams): ReactNode {
  const state = useScreenState(() => new _Text_cardState({ statusText }));
  const canvas = useRef<HTMLCanvasElement>(null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.paper' }}>
      <BackAppBar title="مشاركة كصورة" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <CardPreview text={statusText} background={state.background} ready={state.faceReady} canvas={canvas} />
        <Typography id="card-backgrounds" sx={{ fontFamily: 'cb', fontSize: 16 }}>
          الخلفية
        </Typography>
        <Box role="radiogroup" aria-labelledby="card-backgrounds" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {CARD_BACKGROUNDS.map((b) => {
            const on = b === state.background;
            return (
              <Box
                key={b.id}
                component="button"
                type="button"
                role="radio"
                aria-checked={on}
                aria-label={b.name}
                data-testid="card-background"
                onClick={() => state.choose(b)}
                sx={{
                  width: 48, height: 48, borderRadius: '50%', cursor: 'pointer', p: 0,
                  background: `linear-gradient(135deg, ${b.stops.join(', ')})`,
                  border: on ? '3px solid #000' : '3px solid transparent', boxShadow: on ? 'inset 0 0 0 2px #fff' : 'none',
                }}
              />
            );
          })}
        </Box>
        <Button variant="contained" startIcon={<ShareIcon />} disabled={!state.faceReady} onClick={() => state.share(canvas.current)} data-testid="card-share" sx={{ minHeight: 48, fontFamily: 'cb', fontSize: 17, bgcolor: '#7e57c2' }}>
          مشاركة الصورة
        </Button>
      </Box>
    </Box>
  );
}

/** {@link Text_cardView} inside the toolkit's surroundings. */
export const Text_card = inToolkit(Text_cardView);

/** Pushes the card screen for `statusText` over the page shown, keeping its address. */
export function pushTextCard(statusText: string): void {
  const nav = appNavigator();
  void nav.push(<Text_card statusText={statusText} />, { address: { path: nav.address.path, title: 'مشاركة كصورة · زاهوف كلمات' } });
}
