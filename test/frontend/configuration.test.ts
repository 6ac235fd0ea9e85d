/*
 * Loads the configuration module under different page settings and checks the two records it
 * exports: the settings after validation, and the addresses and fixed values built from them. The
 * settings are put in place before the import, since the expectations look at what the module
 * exports straight after loading.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../src/common/settings.js";
import { loadPageWith } from "./pageGlobals.js";

async function loadConfiguration() {
  return import("../../src/configuration.js");
}

// Leaves a page without settings behind, so one test's server does not reach the next.
afterEach(() => {
  loadPageWith({});
  vi.restoreAllMocks();
});

describe("the configuration record", () => {
  it("outside the shell, points at the default server on port 8999 with the fixed values", async () => {
    const { config, installationSettings } = await loadConfiguration();
    expect(installationSettings).toEqual(defaultSettings);
    expect(config).toEqual({
      graphqlEndpoint: "http://kvserver:8999/graphql",
      apiUrl: "http://kvserver:8999/api/",
      syncFrequency: 300000,
      rootDir: "/korvane/",
      launcherDeploymentTTLMinutesDefault: 10080,
      archiveIdleMs: 30000,
      serverAnswerLimitMs: 30000,
    });
  });

  // Port 8999 is added only where the address names none, so 43123 stays. A closing slash is
  // dropped, or the first address would end in `//graphql`.
  it.each([
    ["https://deploy.example.com", "https://deploy.example.com:8999"],
    ["http://127.0.0.1:43123", "http://127.0.0.1:43123"],
    ["https://deploy.example.com/", "https://deploy.example.com:8999"],
  ])("forms both addresses from the server setting %j", async (deploymentServer, base) => {
    loadPageWith({ settings: { deploymentServer, rootDir: "/tmp/store/" } });
    const { config } = await loadConfiguration();
    expect(config.graphqlEndpoint).toBe(`${base}/graphql`);
    expect(config.apiUrl).toBe(`${base}/api/`);
    expect(config.rootDir).toBe("/tmp/store/");
  });

  it("keeps the default of a field that does not pass, and names only the field in the log", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    loadPageWith({
      settings: { deploymentServer: "ftp://files.example.com", makerSite: "https://maker.test/", rootDir: 42 },
    });
    const { installationSettings, config } = await loadConfiguration();
    // The fallback works field by field: two bad values do not cost the good `makerSite`.
    expect(installationSettings).toEqual({ ...defaultSettings, makerSite: "https://maker.test/" });
    expect(config.graphqlEndpoint).toBe("http://kvserver:8999/graphql");
    // The field's name is the last argument of each call; the next check joins all the arguments,
    // so the refused address would be found in any of them.
    expect(errors.mock.calls.map((call) => call.at(-1))).toEqual(["deploymentServer", "rootDir"]);
    expect(errors.mock.calls.flat().join(" ")).not.toContain("ftp://files.example.com");
  });

  it("falls back to every default when the settings are not a record", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Text that merely looks like a setting is not parsed.
    loadPageWith({ settings: "deploymentServer=http://elsewhere" });
    const { installationSettings } = await loadConfiguration();
    expect(installationSettings).toEqual(defaultSettings);
  });
});
