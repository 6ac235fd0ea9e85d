/*
 * Drives one launcher page against one fixture server, spoiling the delivery of alpha's archive in
 * a different way for each case and reading the outcome from the page. The tests run in order and
 * lean on each other: the first signs in and leaves alpha selected, the failing cases launch from
 * there, and the last shows that the same session can still update and start the application.
 * Server, page and request log are shared, so each case first clears the previous failure and
 * counts requests from where the log stands.
 */
import { writeFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import yazl from "yazl";
import { archivePath, startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import { buildShellFolder } from "./launcherHarness.js";
import { openLauncherPage, type LauncherPage } from "./launcherPage.js";

// Updates that fail, through the real launcher: the page built for tests (it hands the test its
// store, since no control of this version signs in), the real shell and Chromium (headless), the
// fixture server on 127.0.0.1, and a store in the test's folder. Each failure ends the update with
// a danger toast, and the next launch of the same deployment fetches its archive afresh.

const USER = "ann";
const PASSWORD = "Fa1led-upd4tes";
const WAIT = { timeout: 30_000, interval: 50 };
/** Short, so that a stalled archive fails within the test; far above what a loopback transfer needs. */
const ARCHIVE_IDLE_MS = 2000;
/**
 * The first application in the list, and the only one that the deployments authorise.
 */
const TALVEN_LAUNCH = ".applis .appli:nth-child(1) .button-launch";
const NBSP = "\u00a0";

let shellFolder: string;
let server: DeploymentServerFixture;
let page: LauncherPage;
let archive: Buffer;

/**
 * A function, because the page and its folder exist only after the setup hook.
 */
const record = () => join(page.home.folder, "alpha-args.txt");
/**
 * `innerText` gives the text as rendered, with CSS capitals and line breaks, which the toast check
 * relies on; `texts` reads `textContent`, the text as written in the document. A selector that
 * finds nothing gives null.
 */
const text = (selector: string) => page.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`);
const texts = (selector: string) =>
  page.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.textContent)`);
const archiveRequests = () => server.received.filter((request) => request.method === "GET" && request.url === archivePath("alpha")).length;

async function alphaArchive(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // A shell script stands in for the application and writes its arguments to the record file, one
  // per line. The mode marks a regular file with its execute bits set, which a script needs to be
  // started directly.
  zip.addBuffer(Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${record()}'\n`), "PACK/TALVEN.exe", { mode: 0o100755 });
  zip.addBuffer(Buffer.from("alpha ".repeat(20_000)), "README.txt", { mode: 0o100644 });
  // The output stream ends only after this call; without it, reading the stream to its end would
  // never finish.
  zip.end();
  return buffer(zip.outputStream as Readable);
}

/** Clicks TALVEN's launch button, as a user would once the last toast has gone. */
async function launchTalven(): Promise<void> {
  // Hiding the old toast first keeps the next check from matching the previous case's message,
  // which can be the very same text, as with the two archives that stop coming.
  await page.withTestHandle(`handle.store.dispatch({ type: "TOAST_HIDE" });`);
  await page.click(TALVEN_LAUNCH);
}

/** The update has ended with the danger toast's two lines (as the toast shows them, in capitals), and the launch button is back. */
async function endsWithDangerToast(why: RegExp): Promise<void> {
  await vi.waitFor(async () => {
    // Without a toast both lines are undefined, so the first expectation fails and the wait tries
    // again.
    const [first, second] = (await text(".toast.danger.active"))?.split("\n") ?? [];
    expect(first).toBe("THE UPDATE OF ALPHA FAILED.");
    expect(second).toMatch(why);
  }, WAIT);
  // Comparing the whole list also demands that there is exactly one launch button. Once it is
  // back, the progress bar must be gone already, so that is checked without waiting.
  await vi.waitFor(async () => expect(await texts(".button-launch")).toEqual([`Launch${NBSP} `]), WAIT);
  expect(await page.box(".progress-bar")).toBeNull();
}

beforeAll(async () => {
  // The order matters: the page's settings need the server's origin, and the archive's script
  // contains a path in the page's folder, so the archive is built last.
  shellFolder = await buildShellFolder({ frontEnd: "built for tests" });
  server = await startDeploymentServer();
  server.answerAuthentication(({ username, password }) =>
    username === USER && password === PASSWORD ? { success: true, lang: "en" } : { success: false, errorType: "invalid_cred" },
  );
  // Beta comes before alpha and a null sits between them, so the first test shows both that the
  // null is passed over and that alpha, the reference, is listed and selected first.
  const item = (name: string) => ({ name, isAlive: true, isReference: name === "alpha", authorizedApplications: ["SV_TALVEN"], token: `${name}-token` });
  server.answerDeployments({ launcherDeploymentTTLMinutes: 60, availableDeployments: [item("beta"), null, item("alpha")] });
  page = await openLauncherPage({ shellFolder, settings: { deploymentServer: server.origin, archiveIdleMs: ARCHIVE_IDLE_MS } });
  archive = await alphaArchive();
}, 180_000);

afterAll(async () => {
  await page?.stop();
  await server?.close();
  if (shellFolder) await rm(shellFolder, { recursive: true, force: true });
});

describe("failed updates through the real launcher", () => {
  it("lists the other deployments when the server's list holds a null item", async () => {
    await page.withTestHandle(`await handle.store.dispatch(handle.creators.authenticate(
      { username: ${JSON.stringify(USER)}, password: ${JSON.stringify(PASSWORD)}, autoConnect: false }));`);
    await page.shows(".sidebar");
    await vi.waitFor(async () => expect(await text("#select-button")).toBe("alpha"), WAIT);
    await page.click("#select-button");
    await vi.waitFor(async () => expect((await texts("#select-menu .select-menu__option")).map((option) => option?.trim())).toEqual(["alpha", "beta"]), WAIT);
    await page.click("#select-button");
    expect(page.launcher.lines.join("\n")).not.toContain("deployment left out");
  }, 60_000);

  // An arrangement may answer how to put back what it changed.
  it.each<[string, () => unknown, RegExp]>([
    ["an archive that is never answered", () => server.failPath(archivePath("alpha"), { kind: "silence" }), /^THE ARCHIVE WAS NOT RECEIVED: NO BYTE HAS COME FROM THE SERVER FOR 2 S$/],
    [
      "an archive that stops halfway through its body",
      () => server.failPath(archivePath("alpha"), { kind: "stall", body: archive, sentBytes: Math.floor(archive.length / 2) }),
      /^THE ARCHIVE WAS NOT RECEIVED: NO BYTE HAS COME FROM THE SERVER FOR 2 S$/,
    ],
    [
      "a save that the shell refuses (no temporary folder can be made)",
      () => {
        // A regular file in place of the temporary folder makes creating anything below it fail
        // with ENOTDIR. The archive itself is served whole, so the update gets past the download
        // and fails at the save.
        const systemTemp = process.env.TMPDIR;
        const notAFolder = join(page.home.folder, "not-a-folder");
        writeFileSync(notAFolder, "");
        process.env.TMPDIR = notAFolder;
        server.serveArchive("alpha", archive);
        return () => {
          // Assigning undefined to an environment variable would store the text "undefined", so a
          // variable that was unset before is deleted.
          if (systemTemp === undefined) delete process.env.TMPDIR;
          else process.env.TMPDIR = systemTemp;
        };
      },
      /^THE ARCHIVE WAS NOT SAVED: NO TEMPORARY FOLDER COULD BE MADE: ENOTDIR/,
    ],
    [
      "an archive that the server answers with status 404",
      () => server.failPath(archivePath("alpha"), { kind: "status", status: 404, body: "Not Found" }),
      /^THE ARCHIVE WAS NOT RECEIVED: THE SERVER ANSWERED 404$/,
    ],
    ["an archive that fails to unpack", () => server.serveArchive("alpha", Buffer.from("this is no zip archive")), /^EXTRACT ERROR "/],
  ])("ends the update after %s with a danger toast naming the deployment; the next launch starts afresh", async (_case, arrange, why) => {
    // The cases that serve an archive set no failure of their own, so one left over from the case
    // before would hide what they serve.
    server.failPath(archivePath("alpha"), undefined);
    const requestsBefore = archiveRequests();
    const restore = arrange();
    try {
      await launchTalven();
      // Exactly one more request shows that this launch fetched the archive anew, and that the
      // toast checked next belongs to it.
      await vi.waitFor(() => expect(archiveRequests()).toBe(requestsBefore + 1), WAIT);
      await endsWithDangerToast(why);
    } finally {
      // Only the temporary-folder case needs undoing. This runs even when an expectation fails, so
      // the changed environment does not reach the later cases.
      if (typeof restore === "function") (restore as () => void)();
    }
    // The page's store must agree with what is on screen, or the update would still count as
    // running.
    expect(await page.withTestHandle("return handle.store.getState().state.get('isUpdating');")).toBe(false);
  }, 60_000);

  it("launches the same deployment once its archive comes whole", async () => {
    server.failPath(archivePath("alpha"), undefined);
    server.serveArchive("alpha", archive);
    await launchTalven();
    // A file that is not there yet reads as empty text, so the wait goes on. The script ends each
    // argument with a newline, so four arguments split into five entries, the last one empty.
    await vi.waitFor(async () => expect((await readFile(record(), "utf8").catch(() => "")).split("\n")).toEqual(["--usr", USER, "--pwd", PASSWORD, ""]), WAIT);
    await vi.waitFor(async () => expect(await texts(".button-launch")).toEqual([`Launch${NBSP} `]), WAIT);
    // The application has just received the password as an argument, so this checks that starting
    // it did not copy the password into the launcher's log.
    expect(page.launcher.lines.join("\n")).not.toContain(PASSWORD);
  }, 60_000);
});
