import { intField, textField, type ColumnMap, type RowLike } from './reading';

/** One picture category; from a query, `sort_table` counts its pictures and `state` the new ones. */
export class List_cat_photo_stste {
  constructor(
    readonly id: number,
    readonly img_cat_name: string,
    readonly img_cat_img: string,
    readonly sort_table: number,
    readonly state: number,
  ) {}

  static fromRow(row: RowLike): List_cat_photo_stste {
    return new List_cat_photo_stste(
      intField(row, 'id'), textField(row, 'img_cat_name'), textField(row, 'img_cat_img'),
      intField(row, 'sort_table'), intField(row, 'state'),
    );
  }

  static fromServer(row: RowLike): List_cat_photo_stste {
    return new List_cat_photo_stste(
      intField(row, 'id'), textField(row, 'img_cat_name'), textField(row, 'img_cat_img'), intField(row, 'sort_table'), 1,
    );
  }

  toMap(): ColumnMap {
    return [
      ['id', this.id], ['img_cat_name', this.img_cat_name], ['img_cat_img', this.img_cat_img],
      ['sort_table', this.sort_table], ['state', this.state],
    ];
  }
}
