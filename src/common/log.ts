/**
 * The module's debug output: plain text lines, no levels, no timestamps. Everything the module
 * writes goes through `debugLog`, so tests can capture the lines with `captureLog`.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

let sink: LogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the output; returns a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export interface CapturedLog {
  readonly lines: string[];
  restore(): void;
}

/** Collects every line written from now on (and keeps them off the console) until `restore`. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const restore = setLogSink((line) => {
    lines.push(line);
  });
  return { lines, restore };
}

/** The text of any thrown value, for log lines and messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
