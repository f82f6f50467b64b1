import { intField, textField, type ColumnMap, type RowLike } from './reading';

/** One text category. */
export class Cat_stste {
  constructor(
    readonly id: number,
    readonly cat_name: string,
    readonly state: number,
    readonly c_new: number,
  ) {}

  /** From a category query row (`id`, `cat_name`, `state`, `c_new`). */
  static fromRow(row: RowLike): Cat_stste {
    return new Cat_stste(intField(row, 'id'), textField(row, 'cat_name'), intField(row, 'state'), intField(row, 'c_new'));
  }

  /** From a server row; a category arriving by sync counts as new. */
  static fromServer(row: RowLike): Cat_stste {
    return new Cat_stste(intField(row, 'id'), textField(row, 'cat_name'), intField(row, 'state'), 1);
  }

  toMap(): ColumnMap {
    return [['id', this.id], ['cat_name', this.cat_name], ['state', this.state]];
  }
}
