/// <reference lib="webworker" />
import { loadSqlite3, SqliteEngine, type EngineRequest } from './engine';

// The engine's own diagnostics are kept out of the page console; requests that
// fail answer their error to the caller, who decides what to log.
const engine = loadSqlite3(() => {}).then((sqlite3) => new SqliteEngine(sqlite3));

self.onmessage = async (event: MessageEvent<{ id: number; req: EngineRequest }>) => {
  const { id, req } = event.data;
  try {
    const result = (await engine).handle(req);
    self.postMessage({ id, ok: true, result });
  } catch (e) {
    self.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
