/// <reference lib="webworker" />
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

import { loadSqlite3, SqliteEngine } from './engine';

/** The engine's WebAssembly, fetched and compiled from the worker's first moment, beside the loading of its JavaScript. */
function compileWasm(): Promise<WebAssembly.Module> {
  const fetched = () => fetch(wasmUrl, { credentials: 'same-origin' });
  // Streaming needs the WebAssembly content type; a server without it still serves the bytes.
  return WebAssembly.compileStreaming(fetched()).catch(async () => WebAssembly.compile(await (await fetched()).arrayBuffer()));
}

/**
 * The engine of the database worker. Its own diagnostics are kept out of the
 * page console; requests that fail answer their error to the caller, who
 * decides what to log.
 */
export function loadWorkerEngine(): Promise<SqliteEngine> {
  return loadSqlite3(() => {}, compileWasm()).then((sqlite3) => new SqliteEngine(sqlite3));
}
