/// <reference lib="webworker" />
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

import { loadSqlite3, SqliteEngine, type EngineRequest } from './engine';

/** The engine's WebAssembly, fetched and compiled from the worker's first moment, beside the loading of its JavaScript. */
function compileWasm(): Promise<WebAssembly.Module> {
  const fetched = () => fetch(wasmUrl, { credentials: 'same-origin' });
  // Streaming needs the WebAssembly content type; a server without it still serves the bytes.
  return WebAssembly.compileStreaming(fetched()).catch(async () => WebAssembly.compile(await (await fetched()).arrayBuffer()));
}

// The engine's own diagnostics are kept out of the page console; requests that
// fail answer their error to the caller, who decides what to log.
const engine = loadSqlite3(() => {}, compileWasm()).then((sqlite3) => new SqliteEngine(sqlite3));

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
