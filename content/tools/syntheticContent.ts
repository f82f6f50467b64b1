/** Large made-up content for benchmarks: placeholder texts and picture names, no real pictures. */
import type { Content, PictureCategory, TextCategory } from '../model';

export interface SyntheticOptions {
  pictureCategories?: number;
  pictures?: number;
  /**
   * Share of the statuses (0..1, by id) that goes into the packaged database;
   * every category is packaged unless the share is 0. Default 1: everything.
   */
  packagedShare?: number;
}

/** Statuses are dealt to the categories in turn, so every category gets about the same number. */
export function syntheticContent(textCategories: number, textStatuses: number, options: SyntheticOptions = {}): Content {
  const { pictureCategories = 0, pictures = 0, packagedShare = 1 } = options;
  const texts: TextCategory[] = Array.from({ length: textCategories }, (_, i) => ({
    id: i + 1,
    cat_name: `قسم ${i + 1}`,
    state: 1,
    statuses: [],
  }));
  for (let id = 1; id <= textStatuses && textCategories > 0; id++) {
    texts[(id - 1) % textCategories].statuses.push({ id, tex: `حالة رقم ${id}: نص قصير للتجربة يشبه ما ينشره الناس في يومهم` });
  }
  const pics: PictureCategory[] = Array.from({ length: pictureCategories }, (_, i) => ({
    id: i + 1,
    img_cat_name: `صور ${i + 1}`,
    img_cat_img: `cover-synthetic-${i + 1}.jpg`,
    sort_table: i,
    pictures: [],
  }));
  for (let id = 1; id <= pictures && pictureCategories > 0; id++) {
    pics[(id - 1) % pictureCategories].pictures.push({ id, img: `synthetic-${id}.jpg` });
  }
  const cut = (categories: number, statuses: number) => ({
    maxCategoryId: packagedShare > 0 ? categories : 0,
    maxStatusId: Math.floor(statuses * packagedShare),
  });
  return {
    texts,
    pictures: pics,
    packaged: { text: cut(textCategories, textStatuses), pictures: cut(pictureCategories, pictures) },
  };
}
