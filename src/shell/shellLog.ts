import { inspect } from "node:util";

/** The shell's log: a fixed text followed by values, separated by blanks. */
export interface ShellLog {
  /** Information, on the standard output. */
  info(text: string, ...values: unknown[]): void;
  /** Failures, on the standard error. */
  error(text: string, ...values: unknown[]): void;
}

/**
 * The longest part of a log line: a longer text (a page's error, a refused
 * name, a server's message) is cut there, with a note of how much was left out.
 */
export const LOG_PART_LIMIT = 1000;

export const consoleLog: ShellLog = {
  info: (text, ...values) => writeLine(process.stdout, logLine(text, values)),
  error: (text, ...values) => writeLine(process.stderr, logLine(text, values)),
};

/**
 * One line: the text, then each value, separated by blanks. An error is
 * written as its message (never its stack), a record on one line, and line
 * breaks inside a part are written as \n, so one call is one line.
 */
export function logLine(text: string, values: readonly unknown[]): string {
  return [text, ...values.map(valueText)].map(oneLinePart).join(" ");
}

function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  return inspect(value, { breakLength: Infinity, depth: 4, maxStringLength: LOG_PART_LIMIT, maxArrayLength: 20 });
}

function oneLinePart(part: string): string {
  const cut = part.length > LOG_PART_LIMIT ? `${part.slice(0, LOG_PART_LIMIT)}… (${part.length - LOG_PART_LIMIT} more characters)` : part;
  return cut.replace(/\r?\n|\r/g, "\\n");
}

const closedStreams = new WeakSet<NodeJS.WritableStream>();
const guardedStreams = new WeakSet<NodeJS.WritableStream>();

/**
 * Writes one line; a stream whose reader has gone (EPIPE) or that fails
 * otherwise is given up, and the lines for it are dropped: a log that
 * cannot be written never ends the launcher.
 */
export function writeLine(stream: NodeJS.WritableStream, line: string): void {
  if (closedStreams.has(stream)) return;
  if (!guardedStreams.has(stream)) {
    guardedStreams.add(stream);
    stream.on("error", () => closedStreams.add(stream));
  }
  try {
    stream.write(line + "\n");
  } catch {
    closedStreams.add(stream);
  }
}
