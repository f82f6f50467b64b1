import { CategoryNotEmpty } from '../../store/types';
import { type Command, idOption, sideOption, statuses, words } from '../command';

export const removeCommand: Command = {
  name: 'remove',
  usage: 'remove --side text|pictures --id <id>',
  summary: 'removes a status (its picture file stays published: apps may still show it)',
  options: { side: { type: 'string' }, id: { type: 'string' } },
  positionals: 0,
  async run(args, { store, out, audit }) {
    const side = sideOption(args);
    const id = idOption(args, 'id');
    await store.removeStatus(side, id);
    await audit?.({ action: 'remove-status', side, rowId: id, detail: '' });
    out(`removed ${words[side].status} ${id}`);
  },
};

export const removeCategoryCommand: Command = {
  name: 'remove-category',
  usage: 'remove-category --side text|pictures --id <id> [--force]',
  summary: 'removes an empty category; with --force, its statuses too',
  options: { side: { type: 'string' }, id: { type: 'string' }, force: { type: 'boolean' } },
  positionals: 0,
  async run(args, { store, out, audit }) {
    const side = sideOption(args);
    const id = idOption(args, 'id');
    const force = args.values.force === true;
    try {
      const removed = await store.removeCategory(side, id, force);
      await audit?.({ action: 'remove-category', side, rowId: id, detail: removed > 0 ? `${removed}` : '' });
      out(`removed ${words[side].category} ${id}${removed > 0 ? ` and its ${statuses(removed)}` : ''}`);
    } catch (e) {
      if (e instanceof CategoryNotEmpty) throw new CategoryNotEmpty(`${e.message}; add --force to remove them with it`);
      throw e;
    }
  },
};
