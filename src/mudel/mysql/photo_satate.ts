import { intField, textField, type ColumnMap, type RowLike } from './reading';

/** One picture status. */
export class List_photo_stste {
  constructor(
    readonly id: number,
    readonly cat_id: number,
    readonly img: string,
    readonly state: number,
  ) {}

  /** From a page query row; `state` 1 marks a picture the sync has just brought. */
  static fromRow(row: RowLike): List_photo_stste {
    return new List_photo_stste(intField(row, 'id'), intField(row, 'cat_id'), textField(row, 'img'), intField(row, 'state'));
  }

  static fromServer(row: RowLike, state: number): List_photo_stste {
    return new List_photo_stste(intField(row, 'id'), intField(row, 'cat_id'), textField(row, 'img'), state);
  }

  toMap(): ColumnMap {
    return [['id', this.id], ['cat_id', this.cat_id], ['img', this.img], ['state', this.state]];
  }
}
