/*
 * Holds the launcher's deployment list, the selected deployment and the application selected in
 * each one. Server answers rebuild the list in `applyAnswer`, while user actions change only the
 * selection within it. The catalogue under `applications` is read for its orders and never changed
 * here. Besides returning new state, the reducer writes settings, sends the clean-up request and
 * can throw, so replaying an action repeats those effects. Names link everything together: the
 * selection, the stored setting and the application carried over from the old list are all matched
 * by deployment name.
 */
import { fromJS, List, OrderedMap } from "immutable";
import {
  FETCH_DATA_SUCCESS,
  SELECT_APPLICATION,
  SELECT_DEPLOYMENT,
  SELECT_NEXT_APP,
  SELECT_PREVIOUS_APP,
  type ActionOf,
  type StoreAction,
} from "../actions/actionTypes.js";
import { deploymentsFolder } from "../actions/storePaths.js";
import { DeploymentsLog, type DeploymentItem } from "../api/deploymentsApi.js";
import { isDeploymentLocal, messageBridge } from "../api/messageBridge.js";
import { readSetting, writeSetting } from "../api/persistedSettings.js";
import { Channel } from "../common/messages.js";
import { deploymentNameProblem } from "../common/deploymentName.js";
import { config } from "../configuration.js";
import { initialState } from "./initialState.js";
import { findDeployment } from "./selectors.js";
import type { Deployment, DeploymentsState } from "./stateTree.js";

/** The application a deployment starts with until one is chosen. */
export const FIRST_APPLICATION = "SV_TALVEN";

export const NO_DEPLOYMENT_TO_SELECT = "The answer lists no deployment";

/**
 * An action that changes nothing gets the same slice object back, so comparisons by reference
 * still see it as unchanged.
 */
export function deploymentReducer(
  state: DeploymentsState = initialState.get("deployments"),
  action: StoreAction,
): DeploymentsState {
  switch (action.type) {
    case SELECT_DEPLOYMENT:
      // The name is taken without looking it up in the list; the next successful answer replaces
      // it if the new list lacks it.
      writeSetting("selectedDeployment", action.payload);
      return state.set("selectedDeployment", action.payload);
    case SELECT_APPLICATION:
      return selectApplication(state, action.payload);
    case SELECT_NEXT_APP:
      return stepApplication(state, +1);
    case SELECT_PREVIOUS_APP:
      return stepApplication(state, -1);
    case FETCH_DATA_SUCCESS:
      return applyAnswer(state, action);
    default:
      return state;
  }
}

/**
 * Position of the selected deployment, or -1 when the list has no such name. Callers must test for
 * -1 themselves, because an immutable `List` reads `get(-1)` as its last entry.
 */
function selectedIndex(state: DeploymentsState): number {
  const name = state.get("selectedDeployment");
  return state.get("list").findIndex((deployment) => deployment.get("name") === name);
}

function withSelectedApplication(state: DeploymentsState, index: number, key: string): DeploymentsState {
  return state.setIn(["list", index, "selectedApplication"], key) as DeploymentsState;
}

/**
 * Changes only the selected deployment, and only to a key it authorises. The check comes before
 * the write, so a refused key reaches neither the state nor the stored setting.
 */
function selectApplication(state: DeploymentsState, key: string): DeploymentsState {
  const index = selectedIndex(state);
  const deployment = state.get("list").get(index);
  if (index < 0 || !deployment?.get("applications").includes(key)) return state;
  writeSetting("selectedApplication", key);
  return withSelectedApplication(state, index, key);
}

/** Down and Up: the next or previous authorised application, without wrapping; nothing is stored. */
function stepApplication(state: DeploymentsState, step: 1 | -1): DeploymentsState {
  const index = selectedIndex(state);
  const deployment = state.get("list").get(index);
  if (index < 0 || !deployment) return state;
  const applications = deployment.get("applications");
  const position = applications.indexOf(deployment.get("selectedApplication"));
  let target: number;
  // A selected key that is not authorised has position -1: Down then goes to the first
  // application, and Up gives -1, which means no move.
  if (position < 0) target = step > 0 ? 0 : -1;
  else target = position + step;
  // The lower bound is tested here because `get(-1)` would wrap to the last application. The upper
  // end needs no test: with three applications, Down from position 2 asks for 3, gets undefined
  // and leaves the state alone.
  const key = target >= 0 ? applications.get(target) : undefined;
  return key === undefined ? state : withSelectedApplication(state, index, key);
}

/** Names compared lower-cased, code unit by code unit, with no locale collation. */
function byLowerCaseName(a: DeploymentItem, b: DeploymentItem): number {
  const left = a.name.toLowerCase();
  const right = b.name.toLowerCase();
  // Names that differ only in case compare as equal, and the stable sort keeps them in the order
  // of the answer.
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

/**
 * Minutes from the answer, or the configured default for anything that is not a number: 30 is
 * kept, while "30", null and NaN give the default. Zero and negative numbers pass through.
 */
function timeToLive(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : config.launcherDeploymentTTLMinutesDefault;
}

/** Names that cannot be a folder of the store are dropped before anything is asked or kept for them. */
function withPlainNames(items: DeploymentItem[]): DeploymentItem[] {
  return items.filter((item) => {
    const problem = typeof item.name === "string" ? deploymentNameProblem(item.name) : "no name";
    if (problem !== undefined) console.error(DeploymentsLog.itemLeftOut, JSON.stringify(item.name), problem);
    return problem === undefined;
  });
}

/** The item's authorised keys that the catalogue knows, in the catalogue's order. */
function authorisedKeys(item: DeploymentItem, orderByKey: ReadonlyMap<string, number>): List<string> {
  // An unknown key counts as order 0 and is dropped, as is a known key whose order is 0. With
  // orders A=3 and B=1, the keys A, X, B become B, A.
  const keys = (item.applications ?? []).filter((key) => (orderByKey.get(key) ?? 0) !== 0);
  return List(keys).sortBy((key) => orderByKey.get(key)!);
}

// The item's own fields are taken as they come; one that the item lacks stays absent.
const ITEM_FIELDS = [
  ["isReference", "isReference"],
  ["warning", "warning"],
  ["description", "description"],
  ["environmentVariables", "environmentsVariables"],
] as const;

/**
 * Builds one list entry, adding fields in a fixed order that `OrderedMap` keeps. The `in` tests
 * separate a field the item lacks, which stays absent, from one sent as null, which is kept as
 * null.
 */
function deploymentOf(item: DeploymentItem, applications: List<string>, selectedApplication: string): Deployment {
  const fields: [string, unknown][] = [["name", item.name]];
  if ("isAlive" in item) fields.push(["isAlive", item.isAlive]);
  fields.push(["applications", applications], ["selectedApplication", selectedApplication]);
  for (const [field, itemField] of ITEM_FIELDS) {
    if (itemField in item) fields.push([field, fromJS(item[itemField])]);
  }
  // Looked up once per answer, so the flag shows the local copies as they were then, until the
  // next answer rebuilds the list.
  fields.push(["isInLocal", isDeploymentLocal({ rootPath: config.rootDir, depName: item.name })]);
  if ("token" in item) fields.push(["token", item.token]);
  if ("applicationsUrl" in item) fields.push(["applicationsURL", fromJS(item.applicationsUrl)]);
  return OrderedMap(fields) as unknown as Deployment;
}

/**
 * The stored name wins, even if the list lacks it; then comes the first deployment marked as
 * reference, then the first of the sorted list. Undefined only for an empty list with nothing
 * stored.
 */
function restoredName(list: List<Deployment>): string | undefined {
  const stored = readSetting("selectedDeployment");
  if (stored !== undefined) return stored;
  return (list.find((deployment) => deployment.get("isReference") === true) ?? list.first())?.get("name");
}

/**
 * Puts the remembered deployment and application into the state without writing any setting. The
 * stored application is used only where it is authorised; otherwise the one already in the entry
 * stays.
 */
function restoreSelection(state: DeploymentsState): DeploymentsState {
  const name = restoredName(state.get("list"));
  if (name === undefined) return state;
  let next = state.set("selectedDeployment", name);
  const storedKey = readSetting("selectedApplication");
  const index = next.get("list").findIndex((deployment) => deployment.get("name") === name);
  const deployment = next.get("list").get(index);
  if (storedKey !== undefined && deployment?.get("applications").includes(storedKey)) {
    next = withSelectedApplication(next, index, storedKey);
  }
  return next;
}

/**
 * Applies a list answer: sorts it, merges it with the catalogue and the local
 * copies, sends the clean-up request, then restores or keeps the selection.
 * Throws, leaving the slice as it was, when the answer lists no deployment.
 */
function applyAnswer(state: DeploymentsState, action: ActionOf<typeof FETCH_DATA_SUCCESS>): DeploymentsState {
  const { data, restoreFromStorage } = action.payload;
  // The filter has made a new array, so sorting in place leaves the action's payload untouched.
  const items = withPlainNames(data.results).sort(byLowerCaseName);
  const ttl = timeToLive(data.launcherDeploymentTTLMinutes);
  console.log("ttl", ttl);

  // Remembers each deployment's application by name before the list is replaced, so that a refresh
  // does not reset the user's choices.
  const previousApplication = new Map<string, string>();
  for (const deployment of state.get("list")) {
    previousApplication.set(deployment.get("name"), deployment.get("selectedApplication"));
  }
  const orderByKey = new Map<string, number>();
  for (const application of state.get("applications")) {
    orderByKey.set(application.get("key"), application.get("order"));
  }

  // A carried-over or first application is not checked against the authorised keys here;
  // `stepApplication` copes with one that is not among them.
  const list = List(
    items.map((item) =>
      deploymentOf(item, authorisedKeys(item, orderByKey), previousApplication.get(item.name) ?? FIRST_APPLICATION),
    ),
  );

  messageBridge.send(Channel.clearDeployments, {
    path: deploymentsFolder(),
    deployments: list.map((deployment) => deployment.get("name")).toArray(),
    launcherDeploymentTTLMinutes: ttl,
  });
  // Thrown after the clean-up request has gone out, so an empty answer still triggers a pass. The
  // throw aborts the whole dispatch, so `stateReducer`'s changes for this action are lost as well.
  if (list.isEmpty()) throw new Error(NO_DEPLOYMENT_TO_SELECT);

  let next = state.set("list", list);
  if (restoreFromStorage) next = restoreSelection(next);
  // Covers a selected deployment that has vanished from the list, or a stored name it never had.
  // The replacement is not written to the settings.
  if (!findDeployment(next, next.get("selectedDeployment"))) {
    next = next.set("selectedDeployment", list.first()!.get("name"));
  }
  return next;
}
