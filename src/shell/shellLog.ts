import { format } from "node:util";

/** The shell's log: a fixed text followed by values, separated by blanks. */
export interface ShellLog {
  /** Information, on the standard output. */
  info(text: string, ...values: unknown[]): void;
  /** Failures, on the standard error. */
  error(text: string, ...values: unknown[]): void;
}

export const consoleLog: ShellLog = {
  info: (text, ...values) => process.stdout.write(logLine(text, values) + "\n"),
  error: (text, ...values) => process.stderr.write(logLine(text, values) + "\n"),
};

function logLine(text: string, values: unknown[]): string {
  return [text, ...values.map((value) => (typeof value === "string" ? value : format("%O", value)))].join(" ");
}
