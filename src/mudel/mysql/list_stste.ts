import { intField, textField, type ColumnMap, type RowLike } from './reading';

/** One text status; `state` 1 marks a new one. */
export class List_stste {
  constructor(
    readonly id: number,
    readonly cat_id: number,
    readonly tex: string,
    readonly state: number,
  ) {}

  static fromRow(row: RowLike): List_stste {
    return new List_stste(intField(row, 'id'), intField(row, 'cat_id'), textField(row, 'tex'), intField(row, 'state'));
  }

  static fromServer(row: RowLike, state: number): List_stste {
    return new List_stste(intField(row, 'id'), intField(row, 'cat_id'), textField(row, 'tex'), state);
  }

  toMap(): ColumnMap {
    return [['id', this.id], ['cat_id', this.cat_id], ['tex', this.tex], ['state', this.state]];
  }
}
