import { processScope } from '../platform';

type Sink = (line: string) => void;

const sinks = () => processScope<Set<Sink>>('debugSinks', () => new Set());

/** Writes one plain line to the debug console, the app's only log. */
export function debugPrint(line: string): void {
  console.log(line);
  for (const sink of sinks()) sink(line);
}

/** Collects the debug lines written from now on (tests); answers the list and a function to stop. */
export function captureDebug(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (l) => void lines.push(l);
  sinks().add(sink);
  return { lines, stop: () => void sinks().delete(sink) };
}

/** The text form of a caught failure, as the debug console shows it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
