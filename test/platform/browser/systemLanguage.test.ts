/*
 * Checks, one environment per row, which Chromium locale name comes out of the variables LC_ALL,
 * LC_MESSAGES and LANG, or undefined where they name no language.
 */
import { describe, expect, it } from "vitest";
import { desktopLanguage } from "../../../src/platform/browser/systemLanguage.js";

describe("the desktop's language, as Chromium names its locales", () => {
  // The region stays only in some results: fr_CA gives fr-CA but fr_BE just fr, and es_MX becomes
  // es-419. LC_ALL set to C gives undefined without falling back to LANG.
  it.each<[NodeJS.ProcessEnv, string | undefined]>([
    [{ LANG: "fr_FR.UTF-8" }, "fr"],
    [{ LANG: "fr_BE.UTF-8" }, "fr"],
    [{ LANG: "fr_CA.UTF-8" }, "fr-CA"],
    [{ LANG: "en_US.UTF-8" }, "en-US"],
    [{ LANG: "en_GB.UTF-8" }, "en-GB"],
    [{ LANG: "de_DE.UTF-8" }, "de"],
    [{ LANG: "pt_BR.UTF-8" }, "pt-BR"],
    [{ LANG: "es_MX.UTF-8" }, "es-419"],
    [{ LANG: "zh_TW.UTF-8" }, "zh-TW"],
    [{ LANG: "nn_NO.UTF-8" }, "nb"],
    [{ LANG: "sr_RS@latin" }, "sr"],
    [{ LANG: "fr" }, "fr"],
    // As the C library takes them: LC_ALL before LC_MESSAGES before LANG; an empty one counts as unset.
    [{ LC_ALL: "de_DE.UTF-8", LC_MESSAGES: "fr_FR.UTF-8", LANG: "en_US.UTF-8" }, "de"],
    [{ LC_ALL: "", LC_MESSAGES: "fr_FR.UTF-8", LANG: "en_US.UTF-8" }, "fr"],
    [{ LANG: "C.UTF-8" }, undefined],
    [{ LC_ALL: "C", LANG: "fr_FR.UTF-8" }, undefined],
    [{ LANG: "POSIX" }, undefined],
    [{ LANG: "--no-sandbox" }, undefined],
    [{}, undefined],
  ])("%j: %s", (env, expected) => {
    expect(desktopLanguage(env)).toBe(expected);
  });
});
