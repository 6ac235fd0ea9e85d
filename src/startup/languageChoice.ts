/**
 * The language the front end starts in: the stored one when there is one (a
 * tag that a server once answered is taken as it is), else the system's when
 * its whole tag is French or English, else English.
 */
export function chooseLanguage(stored: string | null | undefined, systemTag: string | null | undefined): string {
  if (stored) return stored;
  const system = (systemTag ?? "").toLowerCase();
  return system === "fr" || system === "en" ? system : "en";
}
