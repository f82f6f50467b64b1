/** Where the packaged copy of the status database is, among the app's assets. */
export const PACKAGED_DB = 'assets/db/ststa.db';
