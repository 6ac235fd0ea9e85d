/**
 * Masking the password in a text that a server wrote: a server may quote
 * the value it received verbatim, or escaped as a string of JSON or of a
 * programming language ("pa\"ss", "pa\\ss", "p\u00e4ss", even escaped twice
 * when a message quotes another). Each such form is replaced by "***".
 */
export const MASK = "***";

/** A text with, for each of its UTF-16 units, where it stands in the original message. */
interface Reading {
  text: string;
  starts: number[];
  ends: number[];
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "'": "'",
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** `text` with every verbatim or backslash-escaped occurrence of `password` replaced by "***". */
export function withoutPassword(text: string, password: unknown): string {
  if (typeof password !== "string" || password === "") return text;
  const spans: Array<[number, number]> = [];
  let reading: Reading | undefined = verbatim(text);
  while (reading !== undefined) {
    spans.push(...occurrences(reading, password));
    reading = unescapedOnce(reading);
  }
  return masked(text, spans);
}

function verbatim(text: string): Reading {
  const starts = Array.from({ length: text.length }, (_, index) => index);
  return { text, starts, ends: starts.map((start) => start + 1) };
}

/** Where the password stands in the original message, for each place it occurs in this reading. */
function occurrences(reading: Reading, password: string): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (let at = reading.text.indexOf(password); at >= 0; at = reading.text.indexOf(password, at + 1)) {
    found.push([reading.starts[at]!, reading.ends[at + password.length - 1]!]);
  }
  return found;
}

/** The reading with one level of backslash escapes resolved; nothing when it holds none. */
function unescapedOnce(reading: Reading): Reading | undefined {
  const { text } = reading;
  const units: string[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  let changed = false;
  for (let index = 0; index < text.length; ) {
    const escape = text[index] === "\\" ? escapeAt(text, index) : undefined;
    const length = escape?.length ?? 1;
    const value = escape?.value ?? text[index]!;
    for (const unit of value.split("")) {
      units.push(unit);
      starts.push(reading.starts[index]!);
      ends.push(reading.ends[index + length - 1]!);
    }
    changed ||= escape !== undefined;
    index += length;
  }
  return changed ? { text: units.join(""), starts, ends } : undefined;
}

/** The escape sequence that begins at `index` (a backslash): what it stands for and how long it is. */
function escapeAt(text: string, index: number): { value: string; length: number } | undefined {
  const next = text[index + 1];
  if (next === undefined) return undefined;
  const simple = SIMPLE_ESCAPES[next];
  if (simple !== undefined) return { value: simple, length: 2 };
  const rest = text.slice(index + 2, index + 12);
  const unit = /^[0-9a-fA-F]{4}/.exec(rest);
  if (next === "u" && unit !== null) return { value: String.fromCharCode(parseInt(unit[0], 16)), length: 6 };
  const point = /^\{([0-9a-fA-F]{1,6})\}/.exec(rest);
  const codePoint = point === null ? NaN : parseInt(point[1]!, 16);
  if (next === "u" && point !== null && codePoint <= 0x10ffff) {
    return { value: String.fromCodePoint(codePoint), length: 2 + point[0].length };
  }
  const byte = /^[0-9a-fA-F]{2}/.exec(rest);
  if (next === "x" && byte !== null) return { value: String.fromCharCode(parseInt(byte[0], 16)), length: 4 };
  return undefined;
}

/** `text` with each of the spans, merged where they overlap, replaced by the mask. */
function masked(text: string, spans: Array<[number, number]>): string {
  if (spans.length === 0) return text;
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  let result = "";
  let position = 0;
  let [start, end] = sorted[0]!;
  for (const [nextStart, nextEnd] of sorted.slice(1)) {
    if (nextStart < end) {
      end = Math.max(end, nextEnd);
      continue;
    }
    result += text.slice(position, start) + MASK;
    position = end;
    [start, end] = [nextStart, nextEnd];
  }
  return result + text.slice(position, start) + MASK + text.slice(end);
}
