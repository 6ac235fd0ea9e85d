// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LaunchRequest } from "../../src/common/records.js";
import { archivePath, type DeploymentItem } from "../fixtures/deploymentServer.js";
import { loadFrontEnd, PASSWORD, useDeploymentServer, type FrontEnd } from "./frontEndHarness.js";

// Taken before the clock is faked: waits for real work (HTTP on loopback) without moving the fake clock.
const realSetTimeout = globalThis.setTimeout;
/**
 * Looks at the condition first, so one that already holds costs no wait. Otherwise it looks again
 * every 2 ms of real time and throws after some 2000 tries, at least four seconds, so a condition
 * that never comes ends with a clear error.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 2000) throw new Error("the awaited condition never came");
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

/**
 * 22 bytes in all, so the case below that stalls after 10 breaks off in the middle of the body.
 */
const ARCHIVE = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);
const SAVED_AT = "/tmp/kvn-download-1/deployment.alpha.zip";

const server = useDeploymentServer();

interface SavedFile {
  filename: string;
  content: Blob;
  /** The address the page downloaded, which the shell's notices of the download carry. */
  url: string;
}
let saved: SavedFile[];

beforeEach(() => {
  // Only these four are faked. The launch's one-second look, the toasts and the limit on a silent
  // server then move with the test, while the HTTP traffic itself runs in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  // jsdom has no object URLs: the link's address stands for the content handed to the page's file saving.
  saved = [];
  // Keeps each content under the address handed out for it, so the click below can find which blob
  // a link stands for. The map's size numbers the addresses, which makes them differ within a
  // test.
  const contents = new Map<string, Blob>();
  URL.createObjectURL = (content: Blob) => {
    const address = `blob:saved-${contents.size}`;
    contents.set(address, content);
    return address;
  };
  // Does nothing, as the map above keeps the content readable for the checks however early the
  // page gives the address up.
  URL.revokeObjectURL = () => {};
  // A click on the link is the moment of the download. It needs a `function`, not an arrow,
  // because `this` is the link that holds the file name and the address.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    const url = this.getAttribute("href") ?? "";
    saved.push({ filename: this.download, content: contents.get(url)!, url });
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The reference deployment, so the first fetch with restore selects it when nothing is stored. It
 * is also the only one of the two with a portal address of its own.
 */
const alpha: DeploymentItem = {
  name: "alpha",
  isAlive: true,
  isReference: true,
  authorizedApplications: ["SV_TALVEN", "SV_MORRIN", "QEL"],
  environmentsVariables: ["DEPLOYMENT_STAGE=demo"],
  token: "alpha-token",
  applicationsUrl: { QEL: { url: "https://alpha.portal.test" } },
};
const beta: DeploymentItem = { ...alpha, name: "beta", isReference: false, token: "beta-token", applicationsUrl: null };

/** A signed-in page whose list holds alpha (not local) and beta (local), alpha selected, no toast shown. */
async function signedInPage(stored: Record<string, string> = {}): Promise<FrontEnd> {
  const page = await loadFrontEnd({ deploymentServer: server.origin, stored });
  page.dispatchPlain({ type: "AUTHENTICATION_SUCCESS", payload: { username: "ann", password: PASSWORD, autoConnect: false } });
  page.shell.local.add("beta");
  server.answerDeployments({ launcherDeploymentTTLMinutes: 60, availableDeployments: [alpha, beta] });
  server.serveArchive("alpha", ARCHIVE);
  // Restores, so that alpha is selected as the reference deployment. The answer and beta's place
  // among the local ones are set beforehand, because this fetch reads both.
  await page.store.dispatch(page.deployments.fetchDeployments(true));
  // Lets the list's confirmation toast run out; while a toast is open, a launch is ignored.
  await vi.advanceTimersByTimeAsync(2000);
  // Emptied in place, as `actionTypes` reads this same array. A test then sees only the actions it
  // causes itself.
  page.log.length = 0;
  return page;
}

const launchRequests = (page: FrontEnd) => page.shell.sentOn("launch") as LaunchRequest[];
/**
 * Answers a function and not a value, so that `until` can ask again on each try.
 */
const updateEnded = (page: FrontEnd) => () => page.actionTypes().includes("UPDATE_END");

/** The shell's notice that the page's latest download was saved at `path`. */
function savedNotice(path = SAVED_AT, download = saved.at(-1)!) {
  return { filename: download.filename, path, url: download.url };
}

/** The shell saves the archive and unpacks it (with success, or failing with the given error). */
async function shellSavesAndUnpacks(page: FrontEnd, outcome: "success" | string, downloads = 1) {
  // `downloads` is the number of saved files to wait for in the whole test, not for this launch: a
  // second launch passes one more than are already there, or the first file would be taken for its
  // own.
  await until(() => saved.length >= downloads);
  page.shell.notify("deployment-download-progress", { current: ARCHIVE.length, total: ARCHIVE.length });
  page.shell.notify("deployment-download-complete", savedNotice());
  page.shell.notify("extract-progress", { current: 0, total: 3 });
  if (outcome === "success") {
    // An earlier update may already have logged its UPDATE_END, so the wait below is for one more
    // than there were before the notice.
    const endsBefore = page.actionTypes().filter((type) => type === "UPDATE_END").length;
    // Must come before the success notice: that notice starts a list refresh, and the refresh asks
    // the shell whether alpha is local.
    page.shell.local.add("alpha");
    page.shell.notify("extract-success", undefined);
    await until(() => page.actionTypes().filter((type) => type === "UPDATE_END").length > endsBefore);
  } else {
    // No wait is needed here, since the page handles a failed unpacking within the notice itself;
    // the tests check the outcome right after this returns.
    page.shell.notify("extract-error", outcome);
  }
}

/**
 * Turns a promise into a question for `until` or `expect`. Awaiting a launch directly would hang
 * the test, since it ends only after the fake clock has been moved.
 */
function ended(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  return () => done;
}

describe("a launch of a local deployment", () => {
  it("is ignored while any toast is shown, even a list refresh's confirmation", async () => {
    const page = await signedInPage();
    page.store.dispatch(page.deployments.selectDeployment("beta"));
    // The clock is not moved after this refresh, so its confirmation toast is still open when the
    // launch is asked for.
    await page.store.dispatch(page.deployments.fetchDeployments());
    page.log.length = 0;
    const before = page.shell.sent.length;
    await page.store.dispatch(page.launch.launchSelection("SV_TALVEN"));
    expect(page.actionTypes()).toEqual([]);
    expect(page.shell.sent.length).toBe(before);
  });

  it("starts an executable at once: selection, starting toast, then the request, with the user's credentials", async () => {
    const page = await signedInPage();
    page.store.dispatch(page.deployments.selectDeployment("beta"));
    page.log.length = 0;
    await page.store.dispatch(page.launch.launchSelection("SV_MORRIN"));
    // The toast comes before the request, and no update action appears among them: beta is local,
    // so nothing is fetched first.
    expect(page.actionTypes()).toEqual(["SELECT_DEPLOYMENT", "TOAST_SHOW", "LAUNCH_SELECTION"]);
    expect(page.toast()).toEqual({ open: true, type: "success", message: "The application is starting, please wait." });
    const [request] = launchRequests(page);
    expect(request).toMatchObject({
      name: "beta",
      rootPath: "/korvane/",
      depName: "beta",
      appName: "MORRIN.exe",
      app: { key: "SV_MORRIN", name: "MORRIN", order: 20, appname: "morrin.exe" },
      cred: { username: "ann", password: PASSWORD },
      encodedCred: btoa('{"token":"beta-token"}'),
      encodedRedirect: "Lw==",
    });
    // beta is at index 1 of the sorted list; the request carries its whole entry as a plain
    // object.
    expect(request!.dep).toEqual(page.store.getState().deployments.get("list").get(1)!.toJS());
    expect(saved).toEqual([]);
  });

  it.each([
    ["the launch button", "QEL"],
    ["the Enter key, with the deployment's selected application", undefined],
  ])("opens the portal from %s at the deployment's own address, without a toast", async (_case, key) => {
    const page = await signedInPage();
    // alpha becomes local and the list is refreshed, so the launch goes out without an update. The
    // 2000 ms then let the refresh's toast run out.
    page.shell.local.add("alpha");
    await page.store.dispatch(page.deployments.fetchDeployments());
    await vi.advanceTimersByTimeAsync(2000);
    page.store.dispatch(page.deployments.selectApplication("QEL"));
    page.log.length = 0;
    await page.store.dispatch(page.launch.launchSelection(key));
    expect(page.actionTypes()).toEqual(["SELECT_DEPLOYMENT", "LAUNCH_SELECTION"]);
    expect(launchRequests(page)[0]!.app).toMatchObject({ key: "QEL", type: "URL", url: "https://alpha.portal.test" });
    // The deployment's address is put into the request's app only. The catalogue keeps its
    // template, which the next launch, perhaps of another deployment, starts from.
    expect(page.store.getState().deployments.getIn(["applications", 4, "url"])).toBe("https://{{STAGE}}.portal.korvane.com");
  });

  // `btoa` takes only characters up to 255 and throws on "€", so that token yields no request at
  // all. A null token is still valid JSON and is encoded like any other.
  it.each([
    ["a token that is null", null, btoa('{"token":null}')],
    ["a token beyond one byte a character", "jeton-€", undefined],
  ])("encodes %s, or launches nothing", async (_case, token, encodedCred) => {
    server.answerDeployments({ availableDeployments: [{ ...beta, token }] });
    const page = await loadFrontEnd({ deploymentServer: server.origin });
    page.shell.local.add("beta");
    await page.store.dispatch(page.deployments.fetchDeployments());
    await vi.advanceTimersByTimeAsync(2000);
    await page.store.dispatch(page.launch.launchSelection("SV_TALVEN"));
    expect(launchRequests(page).map((request) => request.encodedCred)).toEqual(encodedCred ? [encodedCred] : []);
  });

  it("launches nothing for a key that the catalogue does not hold", async () => {
    const page = await signedInPage();
    page.store.dispatch(page.deployments.selectDeployment("beta"));
    page.log.length = 0;
    await page.store.dispatch(page.launch.launchSelection("SV_BRASKEN_MANAGER"));
    // The key is checked before anything else happens: not even SELECT_DEPLOYMENT is logged, and
    // no toast appears.
    expect(page.actionTypes()).toEqual([]);
    expect(launchRequests(page)).toEqual([]);
  });
});

/** A signed-in page that also lists gamma (not local), with a launch of alpha, then one of gamma, each waiting for its saved archive. */
async function twoWaitingLaunches() {
  const page = await signedInPage();
  const gamma: DeploymentItem = { ...alpha, name: "gamma", isReference: false, token: "gamma-token" };
  server.answerDeployments({ launcherDeploymentTTLMinutes: 60, availableDeployments: [alpha, beta, gamma] });
  server.serveArchive("gamma", ARCHIVE);
  await page.store.dispatch(page.deployments.fetchDeployments());
  await vi.advanceTimersByTimeAsync(2000);
  // Kept as a question and not awaited, since each launch ends only at a look after its update is
  // over. alpha must be asked for before the selection moves to gamma, as a launch without a key
  // takes the selected deployment.
  const alphaLaunch = ended(page.store.dispatch(page.launch.launchSelection()));
  page.store.dispatch(page.deployments.selectDeployment("gamma"));
  const gammaLaunch = ended(page.store.dispatch(page.launch.launchSelection()));
  await until(() => saved.length === 2);
  return { page, alphaLaunch, gammaLaunch };
}

describe("a launch that waits for its deployment's update", () => {
  it("fetches the archive, saves it, unpacks it, refreshes, and launches at the next one-second look", async () => {
    const page = await signedInPage();
    const launched = page.store.dispatch(page.launch.launchSelection());
    await shellSavesAndUnpacks(page, "success");

    expect(saved.map((file) => file.filename)).toEqual(["deployment.alpha.zip"]);
    expect(new Uint8Array(await saved[0]!.content.arrayBuffer())).toEqual(ARCHIVE);
    const archiveRequest = server.received.find((request) => request.url === archivePath("alpha"))!;
    expect(archiveRequest.headers["content-type"]).toBe("application/zip");
    // The archive is fetched without the user's credentials: neither a header nor a cookie carries
    // them.
    expect(archiveRequest.headers).not.toHaveProperty("authorization");
    expect(archiveRequest.headers).not.toHaveProperty("cookie");
    // The shell unpacks from the path its own notice named into a folder with the deployment's
    // name under the root folder.
    expect(page.shell.sentOn("extract-file")).toEqual([{ from: SAVED_AT, to: "/korvane/deployments/alpha" }]);
    // UPDATE_END comes after the refresh, not after the unpacking, so the list already shows alpha
    // as local when the update counts as over. The second EXTRACT_PROGRESS is made by the page
    // from the success notice.
    expect(page.actionTypes()).toEqual([
      "UPDATE_START",
      "DOWNLOAD_PROGRESS",
      "DOWNLOAD_SUCCESS",
      "EXTRACT_PROGRESS",
      "EXTRACT_PROGRESS",
      "EXTRACT_SUCCESS",
      "FETCH_DATA_START",
      "FETCH_DATA_SUCCESS",
      "TOAST_SHOW",
      "UPDATE_END",
    ]);
    // The last notice said 0 of 3; on success the page itself sets the progress to 1 of 1, so the
    // display ends full.
    expect(page.log[4]!.action).toEqual({ type: "EXTRACT_PROGRESS", payload: { current: 1, total: 1 } });

    await vi.advanceTimersByTimeAsync(999);
    expect(launchRequests(page)).toEqual([]);
    // The end of the update does not launch by itself; the next look does, a full second after the
    // clock last stood still. The refresh's toast, which lasts 2000 ms, is still open then, so an
    // open toast stops a launch only when it is asked for, not after its wait.
    await vi.advanceTimersByTimeAsync(1);
    await launched;
    expect(launchRequests(page).map((request) => [request.depName, request.app.key])).toEqual([["alpha", "SV_TALVEN"]]);
    expect(page.store.getState().state.get("isUpdating")).toBe(false);
  });

  it("takes the credentials of the moment the request is built, after the wait", async () => {
    const page = await signedInPage();
    const launched = page.store.dispatch(page.launch.launchSelection("SV_TALVEN"));
    // Signs in another user while the launch waits. The request must carry this one, which shows
    // that the credentials are read late and not kept from the start.
    page.dispatchPlain({ type: "AUTHENTICATION_SUCCESS", payload: { username: "bob", password: "later-Pa55", autoConnect: false } });
    await shellSavesAndUnpacks(page, "success");
    await vi.advanceTimersByTimeAsync(1000);
    await launched;
    expect(launchRequests(page)[0]!.cred).toEqual({ username: "bob", password: "later-Pa55" });
  });

  it("does not go out for another selected local deployment, and selects its own again once it is whole", async () => {
    const page = await signedInPage();
    const launched = page.store.dispatch(page.launch.launchSelection());
    const isOver = ended(launched);
    page.store.dispatch(page.deployments.selectDeployment("beta"));
    page.store.dispatch(page.deployments.selectApplication("SV_MORRIN"));
    // Three looks pass while beta, which is local, is selected. A launch that judged by the
    // selection of the moment would go out for beta here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(launchRequests(page)).toEqual([]);
    expect(isOver()).toBe(false);

    await shellSavesAndUnpacks(page, "success");
    await vi.advanceTimersByTimeAsync(1000);
    await launched;
    // The launch keeps the deployment and application it was asked for: SV_MORRIN, chosen for beta
    // in the meantime, does not leak into alpha's request.
    expect(launchRequests(page).map((request) => [request.depName, request.app.key])).toEqual([["alpha", "SV_TALVEN"]]);
    expect(page.slice().selectedDeployment).toBe("alpha");
  });

  it("never launches a deployment that a refresh finds local while its unpacking is still under way", async () => {
    const page = await signedInPage();
    const launched = page.store.dispatch(page.launch.launchSelection());
    await until(() => saved.length > 0);
    page.shell.notify("deployment-download-complete", savedNotice());
    // The shell can report the folder as present while files are still being written into it.
    // After this refresh the list says local, but the update has not ended.
    page.shell.local.add("alpha");
    await page.store.dispatch(page.deployments.fetchDeployments());
    expect(page.slice().list[0]).toMatchObject({ name: "alpha", isInLocal: true });
    // Five looks go by with `isInLocal` true and no launch, so being listed as local is not
    // enough: the deployment's own update must be over too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(launchRequests(page)).toEqual([]);

    page.shell.notify("extract-success", undefined);
    await until(updateEnded(page));
    await vi.advanceTimersByTimeAsync(1000);
    await launched;
    expect(launchRequests(page)).toHaveLength(1);
  });

  /** Waits for the launch to end, lets its toast run out, and launches the deployment again, which works. */
  async function laterLaunchWorks(page: FrontEnd, launched: Promise<void>) {
    // The waiting launch learns of the failure only at its next look, so the clock must pass one
    // before the promise ends.
    await vi.advanceTimersByTimeAsync(1000);
    await launched;
    expect(launchRequests(page)).toEqual([]);
    // Lets the danger toast run out, or the second launch would be ignored.
    await vi.advanceTimersByTimeAsync(8000);
    const again = page.store.dispatch(page.launch.launchSelection());
    // The failed launch may or may not have saved a file, so the wait is for one more than are
    // there now. Counting from `saved.length` serves both kinds of failure.
    await shellSavesAndUnpacks(page, "success", saved.length + 1);
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(launchRequests(page).map((request) => request.depName)).toEqual(["alpha"]);
    expect(page.shell.sentOn("extract-file").at(-1)).toEqual({ from: SAVED_AT, to: "/korvane/deployments/alpha" });
  }

  // Gathers toast, flag and log in one object, so that a test checks together that the failure is
  // shown, the progress is gone and the update has ended.
  const failedUpdate = (page: FrontEnd) => ({
    toast: page.toast(),
    isUpdating: page.store.getState().state.get("isUpdating"),
    ended: page.actionTypes().includes("UPDATE_END"),
  });

  it.each([
    ["an unpacking that failed", "invalid central directory", 'extract error "invalid central directory"'],
    ["an unpacking that the shell refused", "unpack refused: relative path segment", 'extract error "unpack refused: relative path segment"'],
  ])("ends the update after %s, with a danger toast naming the deployment", async (_case, error, why) => {
    const page = await signedInPage();
    const launched = page.store.dispatch(page.launch.launchSelection());
    await shellSavesAndUnpacks(page, error);
    expect(failedUpdate(page)).toEqual({
      toast: { open: true, type: "danger", message: `The update of alpha failed.\n${why}` },
      isUpdating: false,
      ended: true,
    });
    await laterLaunchWorks(page, launched);
  });

  it.each([
    ["it was interrupted", "interrupted"],
    ["no temporary folder could be made", "no temporary folder could be made: ENOSPC: no space left on device"],
  ])("ends the update when the shell could not save the archive because %s", async (_case, reason) => {
    const page = await signedInPage();
    const launched = page.store.dispatch(page.launch.launchSelection());
    await until(() => saved.length > 0);
    // A failed download has no path to report, so the notice carries only the file name, the
    // address and the reason.
    const { filename, url } = savedNotice();
    page.shell.notify("deployment-download-failed", { filename, url, reason });
    expect(failedUpdate(page)).toEqual({
      toast: { open: true, type: "danger", message: `The update of alpha failed.\nThe archive was not saved: ${reason}` },
      isUpdating: false,
      ended: true,
    });
    // Without a saved archive there is nothing to unpack, and the shell must not be asked to.
    expect(page.shell.sentOn("extract-file")).toEqual([]);
    await laterLaunchWorks(page, launched);
  });

  // Each fault is wrapped in a function because the rows are built before the fixture server runs;
  // reaching for `server` at that point would fail. The idle time is 0 where the failure arrives
  // over the connection itself, and 30 000 ms where only the limit on silence ends the wait. In
  // the last row the status decides, though body and content type look like an archive.
  it.each<[string, () => void, number, string]>([
    ["a dropped connection", () => server.failPath(archivePath("alpha"), { kind: "drop" }), 0, "fetch failed"],
    ["a server that never answers", () => server.failPath(archivePath("alpha"), { kind: "silence" }), 30_000, "no byte has come from the server for 30 s"],
    [
      "a server that stalls in the middle of the body",
      () => server.failPath(archivePath("alpha"), { kind: "stall", body: ARCHIVE, sentBytes: 10 }),
      30_000,
      "no byte has come from the server for 30 s",
    ],
    ["a server that has no such archive", () => server.failPath(archivePath("alpha"), { kind: "status", status: 404, body: "Not Found" }), 0, "the server answered 404"],
    [
      "a server error whose page looks like a zip",
      () => server.failPath(archivePath("alpha"), { kind: "status", status: 500, body: "PK\u0005\u0006 Internal Server Error", contentType: "application/zip" }),
      0,
      "the server answered 500",
    ],
  ])("ends the update when the archive does not come, from %s", async (_case, arrange, idleMs, cause) => {
    const page = await signedInPage();
    arrange();
    const launched = page.store.dispatch(page.launch.launchSelection());
    const requested = () => server.received.some((request) => request.url === archivePath("alpha"));
    // The request must have reached the server before the clock moves, so that the silence being
    // measured is the server's.
    await until(requested);
    if (idleMs > 0) {
      // Bytes that keep coming hold the limit off; the first silence as long as the limit ends it.
      await vi.advanceTimersByTimeAsync(idleMs - 1);
      // At 29 999 ms the update is still running; the next millisecond ends it.
      expect(page.actionTypes()).toEqual(["UPDATE_START"]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => page.actionTypes().includes("UPDATE_END"));
    expect(saved).toEqual([]);
    expect(failedUpdate(page)).toEqual({
      toast: { open: true, type: "danger", message: `The update of alpha failed.\nThe archive was not received: ${cause}` },
      isUpdating: false,
      ended: true,
    });
    expect(page.shell.sentOn("extract-file")).toEqual([]);
    // Takes the fault away again, so that the later launch gets the archive.
    server.failPath(archivePath("alpha"), undefined);
    await laterLaunchWorks(page, launched);
  });

  it("says in the page's language that the server refused the archive", async () => {
    const page = await signedInPage({ lang: "fr" });
    server.failPath(archivePath("alpha"), { kind: "status", status: 404, body: "Not Found" });
    const launched = page.store.dispatch(page.launch.launchSelection());
    await until(updateEnded(page));
    expect(page.toast()).toMatchObject({ type: "danger", message: "La mise à jour de alpha a échoué.\nL'archive n'a pas été reçue : le serveur a répondu 404" });
    // Passes the next look, where the launch sees that its update failed and ends without a
    // request.
    await vi.advanceTimersByTimeAsync(1000);
    await launched;
    expect(launchRequests(page)).toEqual([]);
  });

  it("keeps the progress while another deployment's update still runs, and ends it with that one", async () => {
    const { page } = await twoWaitingLaunches();
    const [alphaSave, gammaSave] = saved as [SavedFile, SavedFile];
    page.shell.notify("deployment-download-failed", { filename: alphaSave.filename, url: alphaSave.url, reason: "interrupted" });
    expect(page.toast()).toMatchObject({ type: "danger", message: "The update of alpha failed.\nThe archive was not saved: interrupted" });
    // alpha's failure is shown at once, but gamma's archive is still under way, so the shared flag
    // has to stay true. It falls only when no update is left.
    expect(page.store.getState().state.get("isUpdating")).toBe(true);
    page.shell.notify("deployment-download-complete", savedNotice("/tmp/kvn-download-2/deployment.gamma.zip", gammaSave));
    page.shell.local.add("gamma");
    page.shell.notify("extract-success", undefined);
    await until(updateEnded(page));
    expect(page.store.getState().state.get("isUpdating")).toBe(false);
  });

  it("gives each of two overlapping unpackings its own outcome: the failed launch ends, the good one goes out", async () => {
    const { page, alphaLaunch, gammaLaunch } = await twoWaitingLaunches();
    const [alphaSave, gammaSave] = saved as [SavedFile, SavedFile];
    // Each completion names its deployment by the address the page saved, whatever its file name says.
    page.shell.notify("deployment-download-complete", { filename: "deployment.beta.zip", path: SAVED_AT, url: alphaSave.url });
    page.shell.notify("deployment-download-complete", { filename: "deployment.zip", path: "/tmp/kvn-download-2/deployment.zip", url: gammaSave.url });
    // An address that this page never saved belongs to no launch, so the notice is passed over
    // although its file name would fit alpha.
    page.shell.notify("deployment-download-complete", { filename: "deployment.alpha.zip", path: "/tmp/kvn-download-3/x.zip", url: "blob:never-saved" });
    const unpackRequests = () => page.shell.sentOn("extract-file") as Array<{ from: string; to: string }>;
    // Only alpha's unpacking has been requested, though gamma's archive is saved as well. The
    // shell's outcome notices name no deployment, so they can be matched only if one unpacking
    // runs at a time.
    expect(unpackRequests()).toEqual([{ from: SAVED_AT, to: "/korvane/deployments/alpha" }]);

    // Counts for alpha, whose unpacking is the one running, and lets gamma's begin. The success
    // below is then gamma's.
    page.shell.notify("extract-error", "invalid central directory");
    expect(unpackRequests()).toEqual([
      { from: SAVED_AT, to: "/korvane/deployments/alpha" },
      { from: "/tmp/kvn-download-2/deployment.zip", to: "/korvane/deployments/gamma" },
    ]);
    page.shell.local.add("gamma");
    page.shell.notify("extract-success", undefined);
    await until(updateEnded(page));
    await vi.advanceTimersByTimeAsync(1000);
    // Both launches must end, alpha's without a request and gamma's with one; a launch left
    // waiting would make this throw.
    await until(() => alphaLaunch() && gammaLaunch());
    expect(launchRequests(page).map((request) => request.depName)).toEqual(["gamma"]);
  });

  it("ends the update only once the refresh after the unpacking has finished, also when it failed", async () => {
    const page = await signedInPage();
    server.failDeployments("down for maintenance");
    // Sent with no launch waiting and with a payload, which the page ignores: the success notice
    // alone sets the progress to 1 of 1 and starts the refresh.
    page.shell.notify("extract-success", { ignored: true });
    await until(updateEnded(page));
    expect(page.actionTypes()).toEqual([
      "EXTRACT_PROGRESS",
      "EXTRACT_SUCCESS",
      "FETCH_DATA_START",
      "FETCH_DATA_FAIL",
      "TOAST_SHOW",
      "UPDATE_END",
    ]);
    expect(page.store.getState().state.toJS()).toMatchObject({ extractCurrent: 1, extractTotal: 1, isExtracting: false });
  });
});

describe("a launch request that the shell would drop", () => {
  // A null in the list is dropped and the rest goes out. The number 7 makes the whole item faulty,
  // so beta is left out of the list, and selecting it gives a name without an entry to launch.
  it.each<[string, unknown[], { sent: boolean; variables?: string[] }]>([
    ["null items among the environment variables, which are dropped", ["DEPLOYMENT_STAGE=demo", null], { sent: true, variables: ["DEPLOYMENT_STAGE=demo"] }],
    ["an environment variable that is no text", ["DEPLOYMENT_STAGE=demo", 7], { sent: false }],
  ])("with %s: the starting toast shows only for a request that goes out", async (_case, environmentsVariables, outcome) => {
    const page = await signedInPage();
    const item = { ...beta, environmentsVariables };
    // Through the server's schema (nulls) or past it, as a server answering nonsense would.
    server.failGraphql({
      kind: "status",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ data: { getAvailableDeploymentsForUser: { launcherDeploymentTTLMinutes: 60, availableDeployments: [alpha, item] } } }),
    });
    await page.store.dispatch(page.deployments.fetchDeployments());
    // Closes the refresh's toast. An open one would block the launch by itself, and the check that
    // no toast is shown could not hold.
    await vi.advanceTimersByTimeAsync(2000);
    page.store.dispatch(page.deployments.selectDeployment("beta"));
    page.log.length = 0;
    await page.store.dispatch(page.launch.launchSelection("SV_MORRIN"));
    if (outcome.sent) {
      expect(page.toast()).toMatchObject({ open: true, message: "The application is starting, please wait." });
      expect(launchRequests(page).map((request) => request.dep.environmentVariables)).toEqual([outcome.variables]);
    } else {
      expect(page.toast().open).toBe(false);
      expect(launchRequests(page)).toEqual([]);
    }
  });
});

describe("the action log of the main road", () => {
  it("holds no password, token or encoded credentials, while the shell receives them", async () => {
    const page = await signedInPage();
    // Signs in again because signedInPage has emptied the log, which would otherwise hold no
    // sign-in to check.
    page.dispatchPlain({ type: "AUTHENTICATION_SUCCESS", payload: { username: "ann", password: PASSWORD, autoConnect: true } });
    const launched = page.store.dispatch(page.launch.launchSelection());
    await shellSavesAndUnpacks(page, "success");
    await vi.advanceTimersByTimeAsync(1000);
    await launched;
    page.store.dispatch(page.user.disconnect());

    const logged = JSON.stringify(page.log);
    // Makes sure that the actions carrying the sensitive values are in the log at all; on an empty
    // log the checks below would pass without proving anything.
    expect(page.actionTypes()).toEqual(expect.arrayContaining(["AUTHENTICATION_SUCCESS", "FETCH_DATA_SUCCESS", "LAUNCH_SELECTION"]));
    // This looks for the field names, and the loop below for the values themselves, which might be
    // logged under another name or inside a longer text.
    expect(logged).not.toMatch(/"(password|token|encodedCred)"/);
    const [request] = launchRequests(page);
    for (const secret of [PASSWORD, "alpha-token", "beta-token", request!.encodedCred]) expect(logged).not.toContain(secret);
    // Keeping the password out of the log must not take it out of the request, which the shell
    // needs complete.
    expect(request!.cred.password).toBe(PASSWORD);
  });
});
