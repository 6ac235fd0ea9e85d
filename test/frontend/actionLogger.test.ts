/*
 * Checks that secrets stay out of the log while the reducers and the shell still get them. It goes
 * from the copying functions on literal values, through a small store with the logger as
 * middleware, to the launcher's own store on a fake shell channel. In both stores the logger hands
 * its entries to a callback that gathers them in an array, which is then compared with what the
 * reducers or the shell received.
 */
import { fromJS, List, Map as ImmutableMap } from "immutable";
import { applyMiddleware, legacy_createStore as createStore, type Reducer, type UnknownAction } from "redux";
import { thunk } from "redux-thunk";
import { describe, expect, it } from "vitest";
import type { StoreAction } from "../../src/actions/actionTypes.js";
import { Channel } from "../../src/common/messages.js";
import {
  createActionLogger,
  logRecordOfState,
  withoutSecrets,
  type ActionLogEntry,
} from "../../src/startup/actionLogger.js";
import { launchRequest, launchRequestSecrets } from "../fixtures/launchRequest.js";
import { FakeShellChannel, loadPageWith } from "./pageGlobals.js";

/**
 * Turns a whole value into one string, so that a search finds a secret at any depth, as a key or
 * as a value.
 */
function serialised(value: unknown): string {
  return JSON.stringify(value);
}

describe("the log copy of actions and states", () => {
  it("leaves out every password, token and encodedCred at any depth, in records and lists", () => {
    const action = {
      type: "FETCH_DATA_SUCCESS",
      payload: {
        data: { deployments: [{ name: "alpha", token: "t1" }, { name: "beta", token: "t2", nested: [{ password: "p" }] }] },
      },
    };
    // A record that held nothing but a password stays as an empty record, so lists keep their
    // length and the positions of their items.
    const logged = withoutSecrets(action);
    expect(logged).toEqual({
      type: "FETCH_DATA_SUCCESS",
      payload: { data: { deployments: [{ name: "alpha" }, { name: "beta", nested: [{}] }] } },
    });
  });

  it("keeps of a launch request the deployment, the application and the user name", () => {
    const logged = serialised(withoutSecrets({ type: "LAUNCH_SELECTION", payload: launchRequest }));
    // The values are searched for first, which catches a secret copied under another key; the key
    // names come next, which catches a field that was blanked rather than left out.
    for (const secret of launchRequestSecrets) expect(logged).not.toContain(secret);
    expect(logged).not.toMatch(/"(password|token|encodedCred)"/);
    // `encodedRedirect` has to stay although `encodedCred` goes, so the filter cannot work on the
    // shared beginning of the names.
    for (const kept of ['"depName":"alpha"', '"key":"SV_TALVEN"', '"username":"marie"', '"encodedRedirect":"Lw=="']) {
      expect(logged).toContain(kept);
    }
  });

  it("turns immutable slices into plain records and lists in the tree's order, and takes plain slices as they are", () => {
    const state = {
      state: fromJS({ isOnline: true, toast: { open: false, message: "" } }),
      ipc: ImmutableMap(),
      deployments: fromJS({ selectedDeployment: "alpha", list: [{ name: "alpha", token: "t", applications: ["QEL"] }] }),
      user: fromJS({ username: "marie", password: "s3cret", isLogged: true }),
      i18nState: { lang: "fr", forceRefresh: false },
    };
    const record = logRecordOfState(state);
    // `toEqual` ignores the order of keys, so the order of the slices needs this comparison of its
    // own.
    expect(Object.keys(record)).toEqual(["state", "ipc", "deployments", "user", "i18nState"]);
    expect(record).toEqual({
      state: { isOnline: true, toast: { open: false, message: "" } },
      ipc: {},
      deployments: { selectedDeployment: "alpha", list: [{ name: "alpha", applications: ["QEL"] }] },
      user: { username: "marie", isLogged: true },
      i18nState: { lang: "fr", forceRefresh: false },
    });
    // The record is a copy: the state handed in must still hold its immutable list afterwards.
    expect(List.isList((state.deployments as ImmutableMap<string, unknown>).get("list"))).toBe(true);
  });
});

describe("the action logger in the store", () => {
  type UserSlice = ImmutableMap<string, unknown>;
  // The slice starts with an empty password, so even the state before sign-in has a field that the
  // log must leave out.
  const userReducer: Reducer<UserSlice, UnknownAction> = (slice = ImmutableMap({ password: "" }), action) =>
    action.type === "AUTHENTICATION_SUCCESS"
      ? slice.merge(action.payload as Record<string, unknown>)
      : slice;

  function storeWithLog() {
    const entries: ActionLogEntry[] = [];
    const received: UnknownAction[] = [];
    // Notes each action as the reducers get it, including the one Redux itself sends when the
    // store is made. On that one `tree` is undefined and the slice takes its default.
    const recording: Reducer<{ user: UserSlice }, UnknownAction> = (tree, action) => {
      received.push(action);
      return { user: userReducer(tree?.user, action) };
    };
    // The order matters: thunk takes a function and runs it without passing it on, and what the
    // function dispatches enters the chain again from the start. With the logger first, the
    // function itself would be logged.
    const store = createStore(recording, applyMiddleware(thunk, createActionLogger((entry) => entries.push(entry))));
    return { store, entries, received };
  }

  it("logs each plain action once with the states before and after it, never a deferred one", () => {
    const { store, entries } = storeWithLog();
    store.dispatch(((dispatch: (action: UnknownAction) => void) => {
      dispatch({ type: "AUTHENTICATION_START" });
      dispatch({ type: "AUTHENTICATION_SUCCESS", payload: { username: "marie", password: "s3cret", autoConnect: false } });
    }) as unknown as UnknownAction);
    expect(entries.map((entry) => entry.type)).toEqual(["AUTHENTICATION_START", "AUTHENTICATION_SUCCESS"]);
    const success = entries[1]!;
    // The state before is an empty user record because AUTHENTICATION_START changes nothing and
    // the default's one field is the password.
    expect(success.prevState).toEqual({ user: {} });
    expect(success.nextState).toEqual({ user: { username: "marie", autoConnect: false } });
    expect(success.action).toEqual({ type: "AUTHENTICATION_SUCCESS", payload: { username: "marie", autoConnect: false } });
  });

  it("hands the reducers the action and keeps the state with its secrets", () => {
    const { store, entries, received } = storeWithLog();
    const action = { type: "AUTHENTICATION_SUCCESS", payload: { username: "marie", password: "s3cret" } };
    store.dispatch(action);
    // Identity, not equality: passing the filtered copy on to the reducers would fail here. The
    // last item is taken because Redux's own first action comes before it.
    expect(received.at(-1)).toBe(action);
    expect(action.payload.password).toBe("s3cret");
    expect(store.getState().user.get("password")).toBe("s3cret");
    expect(serialised(entries)).not.toContain("s3cret");
  });
});

describe("the launcher's store", () => {
  it("sends the launch request to the shell whole while its log entry holds no secret", async () => {
    const shell = new FakeShellChannel();
    // The fake bridge goes in before the store's module is imported, which is why that import
    // stands inside the test and not at the top.
    loadPageWith({ bridge: shell });
    const { createLauncherStore } = await import("../../src/startup/launcherStore.js");
    const entries: ActionLogEntry[] = [];
    const store = createLauncherStore(createActionLogger((entry) => entries.push(entry)));
    store.dispatch({ type: "LAUNCH_SELECTION", payload: launchRequest } as StoreAction);

    expect(shell.sent).toEqual([{ channel: Channel.launch, payload: launchRequest }]);
    expect(entries.map((entry) => entry.type)).toEqual(["LAUNCH_SELECTION"]);
    const logged = serialised(entries);
    for (const secret of launchRequestSecrets) expect(logged).not.toContain(secret);
    expect(logged).toContain('"username":"marie"');
  });
});
