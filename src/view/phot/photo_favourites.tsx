import Box from '@mui/material/Box';
import { useCallback, type ReactNode } from 'react';

import { countedAction } from '../../ads/adCounter';
import { _buildProgressIndicator } from '../../fun/cas_loaders';
import { Favourites } from '../../fun/favourites';
import { PageReader } from '../../fun/pageReader';
import { List_photo_stste } from '../../mudel/mysql/photo_satate';
import { pictureUrl } from '../../net/api';
import { ShareImage } from '../../share/actions';
import { BannerBox } from '../../ui/BannerBox';
import { RoundedAppBar } from '../../ui/RoundedAppBar';
import { SCREEN_MAIN } from '../../ui/ScreenMain';
import { inToolkit } from '../../ui/Toolkit';
import { useScreenState } from '../../ui/useScreenState';
import { ListScreenState } from '../listScreenState';
import '../favourites.css';
import { PictureRow } from './list_photo';

/**
 * The picture favourites: the pictures the user kept, newest marked first, 15 a
 * page, each with the list's share buttons and their ad counting. Read from the
 * favourites store (the picture's file name), never from the status database;
 * the picture's bytes come from the picture cache where the network is gone.
 */
export class _Photo_favouritesState extends ListScreenState<object, List_photo_stste> {
  readonly #pages = new PageReader<List_photo_stste>(
    this,
    Favourites._instanse.pages('pictures', (f) => ({ id: f.id, cat_id: f.catId, img: f.value, state: 0 })),
    (row) => List_photo_stste.fromRow(row),
  );

  getDate(): void {
    this.#pages.next();
  }

  /** Any of a picture's share buttons: counted, as in the list. */
  share(item: List_photo_stste): void {
    countedAction(() => ShareImage(pictureUrl(item.img)), () => this.showAdoerd());
  }
}

export const PICTURE_FAVOURITES_TITLE = 'الصور المفضلة';

function Photo_favouritesView(): ReactNode {
  const state = useScreenState(() => new _Photo_favouritesState({}));
  const controller = state.scrollController;
  const attachList = useCallback((el: HTMLElement | null) => (el ? controller.attach(el) : undefined), [controller]);
  const empty = !state.isLoading && state.offset > 0 && state.items.length === 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'grey.50' }}>
      <RoundedAppBar title={PICTURE_FAVOURITES_TITLE} />
      <main style={SCREEN_MAIN}>
        {empty && <p className="favourites-empty">لم تحفظ أي صورة بعد. اضغط القلب تحت أي صورة لتجدها هنا.</p>}
        <Box ref={attachList} component="ul" data-testid="picture-list" sx={{ flex: 1, overflowY: 'auto', overflowAnchor: 'none', m: 0, p: 0, pt: 0.5, listStyle: 'none' }}>
          {state.items.map((item, index) => (
            <li key={index}>
              <PictureRow item={item} name={`صورة ${index + 1} من الصور المفضلة`} onShare={() => state.share(item)} />
            </li>
          ))}
          <li>{_buildProgressIndicator({ offset: state.offset, isLoading: state.isLoading, screenHeight: window.innerHeight })}</li>
        </Box>
      </main>
      <BannerBox banner={state.bannerAd} loaded={state.bannerLoaded} />
    </Box>
  );
}

/** {@link Photo_favouritesView} inside the toolkit's surroundings. */
export const Photo_favourites = inToolkit(Photo_favouritesView);
