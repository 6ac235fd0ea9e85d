/*
 * Checks that a stored language that is not empty wins unchanged, and that otherwise the system
 * language gives "fr" only for a bare "fr" in either letter case, and "en" for the rest.
 */
import { describe, expect, it } from "vitest";
import { chooseLanguage } from "../../src/startup/languageChoice.js";

describe("the language the front end starts in", () => {
  it.each([
    ["fr", "en-US", "fr"],
    ["en", "fr", "en"],
    [null, "fr", "fr"],
    [null, "fr-FR", "en"],
    [null, "EN", "en"],
    [null, "FR", "fr"],
    [null, "de", "en"],
    [null, "", "en"],
    [null, undefined, "en"],
    ["", "fr", "fr"],
    ["", "de-DE", "en"],
    ["de", "fr", "de"],
    ["pt-BR", "en", "pt-BR"],
  ])("stored %j with system language %j gives %j", (stored, system, expected) => {
    expect(chooseLanguage(stored, system)).toBe(expected);
  });
});
