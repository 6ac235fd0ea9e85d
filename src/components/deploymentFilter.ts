/** A text folded for comparison: lower case, accented letters as their base letters. */
function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{Diacritic}/gu, "").toLowerCase();
}

/**
 * Whether a deployment named `name` matches the filter `typed`: the name holds
 * the typed text, trimmed, anywhere, in any case and with accents ignored. An
 * empty filter matches every name.
 */
export function nameMatchesFilter(name: string, typed: string): boolean {
  return folded(name).includes(folded(typed.trim()));
}
