import type { HttpClient } from '../http/types';
import type { SqliteConnection } from './types';

/** What a job has at hand where it runs: a connection to the database it was sent with, and HTTP. */
export interface JobContext {
  db: SqliteConnection;
  http: HttpClient;
}

/**
 * Work that runs beside the engine rather than on the page: in the database
 * worker in a browser, in-process in Node. Its statements go straight to the
 * engine, in the order it issues them; the caller learns only what it answers
 * or the error it fails with. `args` and the answer must survive structured
 * cloning. A worker knows the jobs its program registers, by `name`.
 */
export interface EngineJob<A = unknown, R = unknown> {
  readonly name: string;
  run(context: JobContext, args: A): Promise<R>;
}

/** A failure as it crosses from the worker to the page: its name and message, so its text form is kept. */
export interface ErrorForm {
  name: string;
  message: string;
}

export function errorForm(e: unknown): ErrorForm {
  return e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
}

export function errorFromForm({ name, message }: ErrorForm): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}
