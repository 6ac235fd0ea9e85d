import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoreAction } from "../../src/actions/actionTypes.js";
import { showToast } from "../../src/actions/stateActions.js";
import { stateReducer } from "../../src/reducers/stateReducer.js";
import type { StatusState } from "../../src/reducers/stateTree.js";
import { loadLauncher } from "./frontEndHarness.js";

const start = stateReducer(undefined, { type: "@@start" } as unknown as StoreAction);

function afterActions(...actions: StoreAction[]): StatusState {
  return actions.reduce(stateReducer, start);
}

describe("the status slice", () => {
  it.each<[string, StoreAction[], Record<string, unknown>]>([
    ["a fetch under way", [{ type: "FETCH_DATA_START" }], { isLoading: true, isOnline: true }],
    ["a failed fetch", [{ type: "FETCH_DATA_START" }, { type: "FETCH_DATA_FAIL", err: "boom" }], { isLoading: false, isOnline: false }],
    [
      "a success after a failure",
      [{ type: "FETCH_DATA_FAIL", err: "boom" }, { type: "FETCH_DATA_START" }],
      { isLoading: true, isOnline: false },
    ],
    [
      "a successful fetch",
      [
        { type: "FETCH_DATA_FAIL", err: "boom" },
        { type: "FETCH_DATA_SUCCESS", payload: { data: { success: true, results: [] }, restoreFromStorage: false } },
      ],
      { isLoading: false, isOnline: true },
    ],
    [
      "an update's start, which zeroes all four counts",
      [{ type: "UPDATE_START" }],
      {
        isUpdating: true,
        isDownloading: false,
        downloadTotal: 0,
        downloadCurrent: 0,
        isExtracting: false,
        extractTotal: 0,
        extractCurrent: 0,
      },
    ],
    [
      "download progress, counts taken as they come",
      [{ type: "UPDATE_START" }, { type: "DOWNLOAD_PROGRESS", payload: { current: 700, total: 500 } }],
      { isDownloading: true, downloadCurrent: 700, downloadTotal: 500, extractTotal: 0 },
    ],
    [
      "a whole update, ended: the flags drop and the counts stay",
      [
        { type: "UPDATE_START" },
        { type: "DOWNLOAD_PROGRESS", payload: { current: 10, total: 10 } },
        { type: "DOWNLOAD_SUCCESS" },
        { type: "EXTRACT_PROGRESS", payload: { current: 1, total: 1 } },
        { type: "EXTRACT_SUCCESS" },
        { type: "UPDATE_END" },
      ],
      {
        isUpdating: false,
        isDownloading: false,
        downloadCurrent: 10,
        downloadTotal: 10,
        isExtracting: false,
        extractCurrent: 1,
        extractTotal: 1,
      },
    ],
    [
      "an update's end alone, which leaves the progress as it was",
      [{ type: "UPDATE_START" }, { type: "EXTRACT_PROGRESS", payload: { current: 3, total: 9 } }, { type: "UPDATE_END" }],
      { isUpdating: false, isExtracting: true, extractCurrent: 3, extractTotal: 9 },
    ],
  ])("follows %s", (_case, actions, expected) => {
    expect(afterActions(...actions).toJS()).toMatchObject(expected);
  });

  it("replaces the toast on a show and empties it, without a type, on a hide", () => {
    const shown = afterActions(
      { type: "TOAST_SHOW", payload: { type: "danger", message: "first" } },
      { type: "TOAST_SHOW", payload: { type: "success", message: "line one\nline two" } },
    );
    expect(shown.get("toast").toJS()).toEqual({ open: true, type: "success", message: "line one\nline two" });
    const hidden = stateReducer(shown, { type: "TOAST_HIDE" });
    expect(hidden.get("toast").toJS()).toEqual({ open: false, message: "" });
    expect(hidden.get("toast").has("type")).toBe(false);
    expect(stateReducer(hidden, { type: "TOAST_HIDE" })).toBe(hidden);
  });

  it("is left the same value by the actions of other slices", () => {
    const others: StoreAction[] = [
      { type: "SELECT_DEPLOYMENT", payload: "alpha" },
      { type: "AUTHENTICATION_START" },
      { type: "USER_DISCONNECT" },
      { type: "SELECT_NEXT_APP" },
      { type: "CLOSE_LAUNCHER" },
    ];
    for (const action of others) expect(stateReducer(start, action)).toBe(start);
  });
});

describe("showToast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  async function makeStore() {
    const { store } = await loadLauncher();
    const toast = () => store.getState().state.get("toast").toJS();
    return { dispatch: store.dispatch, toast };
  }

  it("hides its toast after 8000 ms unless told otherwise", async () => {
    const { dispatch, toast } = await makeStore();
    dispatch(showToast("success", "started"));
    expect(toast()).toEqual({ open: true, type: "success", message: "started" });
    vi.advanceTimersByTime(7999);
    expect(toast().open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast()).toEqual({ open: false, message: "" });
  });

  it("never cancels a timer: an earlier short toast's timer hides a later long one", async () => {
    const { dispatch, toast } = await makeStore();
    dispatch(showToast("success", "list refreshed", 2000));
    vi.advanceTimersByTime(500);
    dispatch(showToast("danger", "launch failed"));
    expect(toast()).toEqual({ open: true, type: "danger", message: "launch failed" });

    vi.advanceTimersByTime(1499);
    expect(toast().open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().open).toBe(false);

    vi.advanceTimersByTime(5500);
    dispatch(showToast("warning", "shown at 7500 ms", 60_000));
    vi.advanceTimersByTime(999);
    expect(toast().message).toBe("shown at 7500 ms");
    vi.advanceTimersByTime(1);
    expect(toast()).toEqual({ open: false, message: "" });
  });
});
