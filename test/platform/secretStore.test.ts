/*
 * Points the session bus at a path where nothing listens, and checks that storing and removing a
 * secret still resolve and merely leave log lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KEYCHAIN_REMOVAL_FAILED, KeychainSecretStore, NO_KEYCHAIN } from "../../src/platform/secretStore.js";

const busAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (busAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = busAddress;
});

describe("secret store on the operating system's keychain", () => {
  it.runIf(process.platform === "linux")("with no keychain answering, nothing is stored and the log says so without the secret", async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/kvn-test-bus";
    const lines: unknown[][] = [];
    const store = new KeychainSecretStore({
      service: `com.korvane.kvnlauncher.test-${process.pid}`,
      log: { error: (...line) => lines.push(line) },
    });

    await expect(store.set("password", "s3cret-Pa55")).resolves.toBeUndefined();
    await expect(store.remove("password")).resolves.toBeUndefined();

    expect(lines.map((line) => line.slice(0, 2))).toEqual([
      [NO_KEYCHAIN, "password"],
      [KEYCHAIN_REMOVAL_FAILED, "password"],
    ]);
    // Searches the full lines, including whatever follows the two values compared above.
    expect(JSON.stringify(lines)).not.toContain("s3cret-Pa55");
  });
});
