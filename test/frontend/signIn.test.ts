// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { SignInInfo } from "../../src/actions/actionTypes.js";
import { loadFrontEnd, PASSWORD, useDeploymentServer, type FrontEnd } from "./frontEndHarness.js";

const server = useDeploymentServer();

const ann: SignInInfo = { username: "ann", password: PASSWORD, autoConnect: true };
const alpha = { name: "alpha", isAlive: true, isReference: true, authorizedApplications: ["SV_TALVEN"], token: "alpha-token" };

async function frontEnd(stored?: Record<string, string>, deploymentServer = server.origin): Promise<FrontEnd> {
  return loadFrontEnd({ deploymentServer, ...(stored ? { stored } : {}) });
}

const userSlice = (page: FrontEnd) => page.store.getState().user.toJS();

/** Signs in; after a success, resolves only once the list fetch that it starts has been handled. */
async function signIn(page: FrontEnd, info: SignInInfo) {
  const from = page.log.length;
  await page.store.dispatch(page.user.authenticate(info));
  const since = () => page.actionTypes().slice(from);
  if (since().includes("AUTHENTICATION_SUCCESS")) await vi.waitUntil(() => since().includes("TOAST_SHOW"));
}

describe("a refused sign-in", () => {
  it.each<[string, string | null | undefined, string]>([
    ["deployment_offline", "deployment_offline", "err_env_offline"],
    ["exception", "exception", "err_exception"],
    ["invalid_cred", "invalid_cred", "err_invalid_credentials"],
    ["a value not in the table", "locked_out", "err_unknown"],
    ["no errorType", null, "err_unknown"],
  ])("with %s keeps its keys and stores nothing", async (_case, errorType, subError) => {
    const page = await frontEnd();
    server.answerAuthentication({ success: false, errorType });
    await page.store.dispatch(page.user.authenticate(ann));
    expect(userSlice(page)).toMatchObject({
      isLogged: false,
      isAuthenticating: false,
      authError: "authentication_failed",
      authSubError: subError,
      password: "",
    });
    expect(page.actionTypes()).toEqual(["AUTHENTICATION_START", "AUTHENTICATION_FAIL"]);
    expect({ ...localStorage }).toEqual({});
    expect(page.shell.sent).toEqual([]);
  });

  it.each([
    ["the server cannot be reached", () => server.failGraphql({ kind: "drop" })],
    ["the server answers an error that quotes the password", () => server.failAuthentication(`bad password ${PASSWORD}`)],
    ["the answer holds no verdict", () => server.answerAuthentication(null)],
  ])("fails as unexpected when %s, and its log line holds no password", async (_case, arrange) => {
    const page = await frontEnd();
    arrange();
    await page.store.dispatch(page.user.authenticate(ann));
    expect(userSlice(page)).toMatchObject({ authError: "unexpected_error", authSubError: "err_server_offline", isLogged: false });
    const errorLines = vi.mocked(console.error).mock.calls;
    expect(errorLines.map((line) => line[0])).toEqual(["error"]);
    expect(JSON.stringify(errorLines)).not.toContain(PASSWORD);
  });

  it("empties authError at the next start, and keeps the earlier detail", async () => {
    const page = await frontEnd();
    await page.store.dispatch(page.user.authenticate(ann));
    server.answerAuthentication(() => new Promise(() => {}) as never);
    void page.store.dispatch(page.user.authenticate(ann));
    expect(userSlice(page)).toMatchObject({ isAuthenticating: true, authError: "", authSubError: "err_invalid_credentials" });
  });
});

describe("a successful sign-in", () => {
  it("stores the user, keeps the password only in protected storage, and fetches the list with restore", async () => {
    const page = await frontEnd({ selectedDeployment: "alpha" });
    server.answerAuthentication({ success: true, lang: "", username: "ann", password: PASSWORD });
    server.answerDeployments({ availableDeployments: [alpha] });
    await signIn(page, ann);
    expect(userSlice(page)).toMatchObject({ isLogged: true, isFirstLogin: false, isAuthenticating: false, username: "ann", password: PASSWORD });
    expect({ ...localStorage }).toEqual({ selectedDeployment: "alpha", username: "ann", autoconnect: "true" });
    expect(page.shell.sentOn("store-secret")).toEqual([{ key: "password", value: PASSWORD }]);
    const listQuery = server.graphqlRequests.find((request) => request.operationName === "getAvailableDeploymentsForUser");
    expect(listQuery!.variables).toEqual({ username: "ann", password: PASSWORD, clearCache: false });
    expect(page.slice().selectedDeployment).toBe("alpha");
    expect(page.store.getState().i18nState.lang).toBe("en");
    expect(JSON.stringify(page.log)).not.toContain(PASSWORD);
  });

  it("without automatic sign-in removes a password that an earlier sign-in remembered", async () => {
    const page = await frontEnd();
    server.answerAuthentication({ success: true });
    await signIn(page, ann);
    await signIn(page, { ...ann, autoConnect: false });
    expect(page.shell.sent.filter((message) => message.channel.endsWith("-secret"))).toEqual([
      { channel: "store-secret", payload: { key: "password", value: PASSWORD } },
      { channel: "remove-secret", payload: { key: "password" } },
    ]);
    expect(localStorage.getItem("autoconnect")).toBe("false");
  });

  it("takes the language that the server answers, for the screens and the next start", async () => {
    const page = await frontEnd();
    server.answerAuthentication({ success: true, lang: "fr" });
    await signIn(page, ann);
    expect(page.store.getState().i18nState.lang).toBe("fr");
    expect(localStorage.getItem("lang")).toBe("fr");
    expect(page.shell.sentOn("set-language")).toEqual([{ lang: "fr" }]);
  });

  it("with a server that lists no deployment leaves the user signed in and the list as it was", async () => {
    const page = await frontEnd();
    server.answerAuthentication({ success: true });
    await signIn(page, ann);
    expect(userSlice(page).isLogged).toBe(true);
    expect(page.slice().list).toEqual([]);
    expect(page.toast().message).toBe("Deployments update failed.\nThe server may be offline");
  });
});

describe("signing out and the settings that stay", () => {
  it("empties the slice's name and password and removes no setting; the next start reads the name back", async () => {
    const page = await frontEnd();
    server.answerAuthentication({ success: true });
    await signIn(page, ann);
    const sentBefore = page.shell.sent.length;
    const deploymentsBefore = page.store.getState().deployments;
    page.store.dispatch(page.user.disconnect());
    expect(userSlice(page)).toMatchObject({ isLogged: false, isFirstLogin: false, username: "", password: "" });
    expect(page.store.getState().deployments).toBe(deploymentsBefore);
    expect(page.shell.sent.length).toBe(sentBefore);

    const stored = { ...localStorage };
    expect(stored).toEqual({ username: "ann", autoconnect: "true" });
    const restarted = await frontEnd(stored);
    expect(userSlice(restarted)).toMatchObject({ isLogged: false, username: "ann", password: "" });
  });

  it("turnOffAutoConnect writes false and leaves the remembered password alone", async () => {
    const page = await frontEnd({ autoconnect: "true" });
    const result = page.user.turnOffAutoConnect();
    expect(result).toBeUndefined();
    expect(localStorage.getItem("autoconnect")).toBe("false");
    expect(page.shell.sent).toEqual([]);
    expect(page.actionTypes()).toEqual([]);
  });
});
