import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EarlyUpdateCheck } from "../../../src/platform/update/earlyUpdateCheck.js";
import { FeedUpdateService } from "../../../src/platform/update/updateService.js";
import { startDeploymentServer, type DeploymentServerFixture } from "../../fixtures/deploymentServer.js";
import { FEED_PATH } from "./programs/updateFeed.js";

// The update check that starts while the browser starts, on the real feed service and the fixture server.

let server: DeploymentServerFixture;
beforeAll(async () => {
  server = await startDeploymentServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  server.serveFile(`${FEED_PATH}/latest.yml`, "version: 0.6.0\n");
});

/** The wrapped service, what the shell hears from the wrapper, and when the wrapped check has ended. */
function checkUnderTest() {
  const service = new FeedUpdateService({ feedUrl: server.origin + FEED_PATH, currentVersion: "0.6.0", publicKey: "", quit: () => undefined });
  const ended = { count: 0 };
  service.on("notAvailable", () => ended.count++);
  service.on("error", () => ended.count++);
  const check = new EarlyUpdateCheck(service);
  const heard: string[] = [];
  check.on("checking", () => heard.push("checking"));
  check.on("notAvailable", (info) => heard.push(`notAvailable ${info.version}`));
  check.on("error", (error) => heard.push(`error ${error.message}`));
  return { check, heard, ended };
}

const feedReads = () => server.received.filter((request) => request.url.endsWith("/latest.yml")).length;

describe("an update check started early", () => {
  it("holds its reports until the shell checks, then tells them in order, without a second check", async () => {
    const { check, heard, ended } = checkUnderTest();
    check.startEarly();
    await vi.waitFor(() => expect(ended.count).toBe(1));
    expect(heard).toEqual([]);

    check.checkForUpdates();
    expect(heard).toEqual(["checking", "notAvailable 0.6.0"]);
    expect(feedReads()).toBe(1);
  });

  it("tells the reports that come after the shell's check at once", async () => {
    const { check, heard } = checkUnderTest();
    check.startEarly();
    check.checkForUpdates();
    expect(heard).toEqual(["checking"]);
    await vi.waitFor(() => expect(heard).toEqual(["checking", "notAvailable 0.6.0"]));
  });

  it("checks when the shell asks, when it was not started early, and checks again on a later ask", async () => {
    const { check, heard } = checkUnderTest();
    check.checkForUpdates();
    await vi.waitFor(() => expect(heard).toEqual(["checking", "notAvailable 0.6.0"]));
    check.checkForUpdates();
    await vi.waitFor(() => expect(heard).toHaveLength(4));
    expect(feedReads()).toBe(2);
  });
});
