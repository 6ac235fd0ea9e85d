/*
 * Drives the handler of a remote launch request against a real store whose list, selection and
 * toast can be inspected. The creators handed to it note each call in order and, for the
 * selections, pass it on to the real actions, so a test can compare both the sequence and the
 * resulting state. Time is fake throughout: a refresh opens a toast of 2000 ms, and the handler
 * has to let it close before it selects and launches. Tests therefore start the handler, move the
 * clock, and then await it, except where no waiting is expected and the promise must settle by
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppThunk } from "../../src/actions/appThunk.js";
import type { NoticeCreators } from "../../src/startup/noticeCreators.js";
import { loadLauncher, type DeploymentFixture } from "./frontEndHarness.js";

type Launcher = Awaited<ReturnType<typeof loadLauncher>>;

/**
 * Creators that record their calls; the selections are the real ones, the refresh brings
 * `afterRefresh` and shows its confirmation, and the launch records what it would start.
 */
async function creatorsFor(launcher: Launcher, afterRefresh?: DeploymentFixture[]) {
  const { showToast } = await import("../../src/actions/stateActions.js");
  const list = await import("../../src/actions/deploymentsActions.js");
  const calls: string[] = [];
  // Both are functions because they must read the store when the launch is recorded, not when the
  // creators are built.
  const toastOpen = () => launcher.store.getState().state.getIn(["toast", "open"]);
  const selected = () => launcher.store.getState().deployments.get("selectedDeployment");
  const creators: NoticeCreators = {
    fetchDeployments: (): AppThunk<Promise<void>> => async (dispatch) => {
      calls.push("fetchDeployments");
      // The new list arrives a microtask later, so a handler that did not await the fetch would
      // still look the deployment up in the old list.
      await Promise.resolve();
      if (afterRefresh) launcher.setList(afterRefresh);
      // This toast is what the handler waits for after a refresh; it stays open for 2000 ms of
      // fake time.
      dispatch(showToast("success", "Deployments list is updating", 2000));
    },
    selectDeployment: (name) => (dispatch) => {
      calls.push(`selectDeployment ${name}`);
      dispatch(list.selectDeployment(name));
    },
    selectApplication: (key) => (dispatch) => {
      calls.push(`selectApplication ${key}`);
      dispatch(list.selectApplication(key));
    },
    launchSelection: (appCode): AppThunk<Promise<void>> => async () => {
      // The text captures the conditions at the moment of launching: "launchSelection QEL in
      // alpha" when no toast is open, or "... while a toast is shown" when one is, in which case
      // the selection is left out.
      calls.push(`launchSelection ${appCode}${toastOpen() ? " while a toast is shown" : ` in ${selected()}`}`);
    },
  };
  return { calls, creators };
}

async function handle(launcher: Launcher, creators: NoticeCreators, deploymentName: string, appCode: string) {
  const { handleRemoteLaunch } = await import("../../src/startup/remoteLaunch.js");
  // Not awaited here: with fake timers a handler waiting for a toast would not settle until the
  // clock moves. Ten seconds go well past the toast's 2000 ms, and the later await makes a
  // rejection fail the test.
  const handled = handleRemoteLaunch({ deploymentName, appCode }, launcher.store, creators);
  await vi.advanceTimersByTimeAsync(10_000);
  await handled;
}

function toastOf(launcher: Launcher) {
  return launcher.store.getState().state.get("toast").toJS();
}

// Runs before a launcher is loaded in each test, so toast timers are created on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a launch asked for by the shell", () => {
  it("selects and launches a listed deployment's application without fetching the list", async () => {
    const launcher = await loadLauncher();
    // The deployment is listed already, so "fetchDeployments" must be missing from the calls, and
    // with no refresh there is no toast to wait for.
    launcher.setList([{ name: "alpha", applications: ["SV_TALVEN", "QEL"] }]);
    const { calls, creators } = await creatorsFor(launcher);
    await handle(launcher, creators, "alpha", "QEL");
    expect(calls).toEqual(["selectDeployment alpha", "selectApplication QEL", "launchSelection QEL in alpha"]);
  });

  it("fetches the list for an unlisted deployment, and launches once the refresh's toast has gone", async () => {
    const launcher = await loadLauncher();
    launcher.setList([{ name: "alpha" }]);
    const { calls, creators } = await creatorsFor(launcher, [{ name: "alpha" }, { name: "beta", applications: ["SV_MORRIN"] }]);
    await handle(launcher, creators, "beta", "SV_MORRIN");
    // The last line ends in "in beta", not "while a toast is shown", which proves that the launch
    // came after the toast had closed.
    expect(calls).toEqual([
      "fetchDeployments",
      "selectDeployment beta",
      "selectApplication SV_MORRIN",
      "launchSelection SV_MORRIN in beta",
    ]);
  });

  it("selects only after the refresh's toast has gone, so a choice made meanwhile does not redirect the launch", async () => {
    const launcher = await loadLauncher();
    launcher.setList([{ name: "alpha" }]);
    const { calls, creators } = await creatorsFor(launcher, [{ name: "alpha" }, { name: "beta", applications: ["SV_MORRIN"] }]);
    const { handleRemoteLaunch } = await import("../../src/startup/remoteLaunch.js");
    const { selectDeployment } = await import("../../src/actions/deploymentsActions.js");
    const handled = handleRemoteLaunch({ deploymentName: "beta", appCode: "SV_MORRIN" }, launcher.store, creators);
    // Halfway through the toast's 2000 ms: the list has been refreshed, yet nothing may be
    // selected so far.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(["fetchDeployments"]);
    // The user picks another deployment while the refresh's toast is shown.
    launcher.store.dispatch(selectDeployment("alpha"));
    await vi.advanceTimersByTimeAsync(10_000);
    await handled;
    // Drops the fetch, checked above. Had beta been selected before the wait, the user's choice of
    // alpha would have stood at launch and the record would read "in alpha".
    expect(calls.slice(1)).toEqual(["selectDeployment beta", "selectApplication SV_MORRIN", "launchSelection SV_MORRIN in beta"]);
  });

  it("launches each of two overlapping requests in its own deployment, and nothing where it is not authorised", async () => {
    const launcher = await loadLauncher();
    launcher.setList([{ name: "alpha", applications: ["SV_TALVEN"] }]);
    // Beta exists only after the refresh, so the first request has to fetch and wait, while alpha
    // is listed from the start and the second request can go ahead at once.
    const { calls, creators } = await creatorsFor(launcher, [
      { name: "alpha", applications: ["SV_TALVEN"] },
      { name: "beta", applications: ["SV_MORRIN"] },
    ]);
    const { handleRemoteLaunch } = await import("../../src/startup/remoteLaunch.js");
    const first = handleRemoteLaunch({ deploymentName: "beta", appCode: "SV_MORRIN" }, launcher.store, creators);
    await vi.advanceTimersByTimeAsync(1000);
    // The second one comes while the first waits for the refresh's toast; its own launch meets that toast.
    const second = handleRemoteLaunch({ deploymentName: "alpha", appCode: "SV_TALVEN" }, launcher.store, creators);
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([first, second]);
    // The second request overtakes the first: it launches at about 1000 ms with the toast still
    // open, and the first launches once the toast has gone. Each selects right before launching,
    // so the first ends up in beta although alpha was selected in between.
    expect(calls.filter((call) => call.startsWith("launchSelection"))).toEqual([
      "launchSelection SV_TALVEN while a toast is shown",
      "launchSelection SV_MORRIN in beta",
    ]);
    expect(launcher.store.getState().deployments.get("selectedDeployment")).toBe("beta");
  });

  it("shows only the not-found toast when the refresh does not bring the deployment", async () => {
    const launcher = await loadLauncher();
    launcher.setList([{ name: "alpha" }]);
    const { calls, creators } = await creatorsFor(launcher, [{ name: "alpha" }]);
    const { handleRemoteLaunch, DEPLOYMENT_NOT_FOUND } = await import("../../src/startup/remoteLaunch.js");
    // Names are compared exactly, so "Alpha" does not match the listed "alpha". The clock is not
    // moved, so in this case the handler must settle without waiting for the refresh's toast,
    // whose message is replaced by the not-found one.
    await handleRemoteLaunch({ deploymentName: "Alpha", appCode: "SV_TALVEN" }, launcher.store, creators);
    expect(calls).toEqual(["fetchDeployments"]);
    expect(toastOf(launcher)).toEqual({ open: true, type: "danger", message: DEPLOYMENT_NOT_FOUND });
    expect(DEPLOYMENT_NOT_FOUND).toBe("Deployment not found, it could be a problem on KVServer.");
  });

  it("selects the deployment but launches nothing that the deployment does not authorise", async () => {
    const launcher = await loadLauncher();
    launcher.setList([{ name: "alpha", applications: ["SV_TALVEN"] }]);
    const { calls, creators } = await creatorsFor(launcher);
    await handle(launcher, creators, "alpha", "VORDEL");
    // The application's selection is still attempted, but VORDEL is not among alpha's
    // applications, so no launch follows it.
    expect(calls).toEqual(["selectDeployment alpha", "selectApplication VORDEL"]);
  });

  it("leaves an already open toast to the launch's own rules when nothing was refreshed", async () => {
    const launcher = await loadLauncher();
    launcher.setList([{ name: "alpha" }]);
    const { showToast } = await import("../../src/actions/stateActions.js");
    launcher.store.dispatch(showToast("warning", "Details unavailable", 2000));
    const { calls, creators } = await creatorsFor(launcher);
    const { handleRemoteLaunch } = await import("../../src/startup/remoteLaunch.js");
    // Awaited without moving the clock although a toast is open: the wait belongs to a refresh,
    // and a listed deployment causes none. If the handler waited here, the test would hang until
    // its timeout.
    await handleRemoteLaunch({ deploymentName: "alpha", appCode: "SV_TALVEN" }, launcher.store, creators);
    expect(calls.at(-1)).toBe("launchSelection SV_TALVEN while a toast is shown");
  });

  it("without the list's creators, still tells that an unlisted deployment was not found", async () => {
    const launcher = await loadLauncher();
    const { handleRemoteLaunch, DEPLOYMENT_NOT_FOUND } = await import("../../src/startup/remoteLaunch.js");
    // With no creators at all the handler can neither fetch nor select. It must still settle and
    // report the deployment as not found instead of failing on a missing function.
    await handleRemoteLaunch({ deploymentName: "alpha", appCode: "SV_TALVEN" }, launcher.store, {});
    expect(toastOf(launcher)).toMatchObject({ open: true, message: DEPLOYMENT_NOT_FOUND });
  });
});
