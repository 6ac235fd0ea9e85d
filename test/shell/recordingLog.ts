import type { ShellLog } from "../../src/shell/shellLog.js";

export interface LogLine {
  stream: "out" | "err";
  text: string;
  values: unknown[];
}

export interface RecordingLog extends ShellLog {
  /** Every line, in order, with its stream and values. */
  lines: LogLine[];
  /** Every line as the log writes it: its text, then its values. */
  texts(): string[];
  /** The standard output's lines, as written. */
  out(): string[];
  /** The standard error's lines, as written. */
  err(): string[];
}

/** A shell log that keeps its lines for the test. */
export function recordingLog(): RecordingLog {
  const lines: LogLine[] = [];
  const written = (line: LogLine) => [line.text, ...line.values.map(String)].join(" ");
  return {
    lines,
    info: (text, ...values) => lines.push({ stream: "out", text, values }),
    error: (text, ...values) => lines.push({ stream: "err", text, values }),
    texts: () => lines.map(written),
    out: () => lines.filter((line) => line.stream === "out").map(written),
    err: () => lines.filter((line) => line.stream === "err").map(written),
  };
}
