import { describeAddress } from '../../store/postgres/connection';
import type { Command } from '../command';

export const initCommand: Command = {
  name: 'init',
  usage: 'init',
  summary: 'makes the content store (in DATA_DIR, or the PostgreSQL database at DATABASE_URL), with the starter content, as the server does at its first start',
  options: {},
  positionals: 0,
  createsStore: true,
  async run(_args, { store, settings, out, storeWasMade }) {
    // The store was opened (and, when missing, made) before this runs; what is left is to say which happened.
    const counts = await Promise.all([
      store.categoriesAbove('text', 0),
      store.statusesAbove('text', 0),
      store.categoriesAbove('pictures', 0),
      store.statusesAbove('pictures', 0),
    ]);
    const [tc, ts, pc, ps] = counts.map((rows) => rows.length);
    // Where it is, as the server would name it: the file, or the database without its password.
    const where = settings.databaseUrl === null ? settings.storeFile : `PostgreSQL ${describeAddress(settings.databaseUrl)}`;
    out(`${storeWasMade === true ? 'made the' : 'there already is a'} content store at ${where}: text categories ${tc}, text statuses ${ts}, picture categories ${pc}, picture statuses ${ps}`);
  },
};
