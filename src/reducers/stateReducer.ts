/*
 * Tracks what the launcher is busy with: fetching the list, updating a deployment by download and
 * extraction, and showing a toast. Each action sets its own few fields, and no order of actions is
 * enforced. Progress counts mean something only beside their flag, since finishing a step clears
 * the flag and leaves the counts.
 */
import { Map } from "immutable";
import {
  DOWNLOAD_PROGRESS,
  DOWNLOAD_SUCCESS,
  EXTRACT_PROGRESS,
  EXTRACT_SUCCESS,
  FETCH_DATA_FAIL,
  FETCH_DATA_START,
  FETCH_DATA_SUCCESS,
  TOAST_HIDE,
  TOAST_SHOW,
  UPDATE_END,
  UPDATE_START,
  type StoreAction,
} from "../actions/actionTypes.js";
import type { ProgressCounts } from "../common/records.js";
import { initialState } from "./initialState.js";
import type { StatusState, ToastState } from "./stateTree.js";

// Counts are taken as they come, without checks.
function withProgress(
  state: StatusState,
  flag: "isDownloading" | "isExtracting",
  total: "downloadTotal" | "extractTotal",
  current: "downloadCurrent" | "extractCurrent",
  counts: ProgressCounts,
): StatusState {
  // Every progress report also raises the flag, so a step needs no start action of its own. A
  // report of 30 out of 120 gives flag true, total 120, current 30.
  return state.withMutations((next) => next.set(flag, true).set(total, counts.total).set(current, counts.current));
}

/**
 * One shared value, so hiding the toast twice in a row returns the same slice the second time.
 */
const closedToast: ToastState = Map({ open: false, message: "" });

export function stateReducer(state: StatusState = initialState.get("state"), action: StoreAction): StatusState {
  switch (action.type) {
    case FETCH_DATA_START:
      return state.set("isLoading", true);
    case FETCH_DATA_FAIL:
      return state.set("isLoading", false).set("isOnline", false);
    case FETCH_DATA_SUCCESS:
      return state.set("isLoading", false).set("isOnline", true);
    case UPDATE_START:
      // Clears what an earlier update left behind, so its last counts do not show before the first
      // new report.
      return state.withMutations((next) =>
        next
          .set("isUpdating", true)
          .set("isDownloading", false)
          .set("downloadTotal", 0)
          .set("downloadCurrent", 0)
          .set("isExtracting", false)
          .set("extractTotal", 0)
          .set("extractCurrent", 0),
      );
    // The download and extraction flags are left as they are; the next start resets them.
    case UPDATE_END:
      return state.set("isUpdating", false);
    case DOWNLOAD_PROGRESS:
      return withProgress(state, "isDownloading", "downloadTotal", "downloadCurrent", action.payload);
    case DOWNLOAD_SUCCESS:
      return state.set("isDownloading", false);
    case EXTRACT_PROGRESS:
      return withProgress(state, "isExtracting", "extractTotal", "extractCurrent", action.payload);
    case EXTRACT_SUCCESS:
      return state.set("isExtracting", false);
    case TOAST_SHOW:
      // A new map replaces the old toast whole, so nothing of the previous message or type
      // remains.
      return state.set("toast", Map({ open: true, type: action.payload.type, message: action.payload.message }));
    case TOAST_HIDE:
      return state.set("toast", closedToast);
    default:
      return state;
  }
}
