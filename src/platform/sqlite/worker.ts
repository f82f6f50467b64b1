/// <reference lib="webworker" />
import { loadSqlite3, SqliteEngine, type EngineRequest } from './engine';

// The engine's own diagnostics are kept out of the page console; requests that
// fail answer their error to the caller, who decides what to log.
const engine = loadSqlite3(() => {}).then((sqlite3) => new SqliteEngine(sqlite3));

self.onmessage = async (event: MessageEvent<{ id: number; req: EngineRequest }[]>) => {
  const e = await engine;
  const replies = event.data.map(({ id, req }) => {
    try {
      return { id, ok: true, result: e.handle(req) };
    } catch (err) {
      return { id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  self.postMessage(replies);
};
