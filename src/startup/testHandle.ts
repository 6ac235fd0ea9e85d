import { fetchDeployments, selectApplication, selectDeployment } from "../actions/deploymentsActions.js";
import { launchSelection } from "../actions/launchActions.js";
import { authenticate, disconnect } from "../actions/userActions.js";
import type { LauncherStore } from "./launcherStore.js";

/**
 * Set to true only by the build of the page for whole-launcher tests (a Vite
 * define); the launcher's own build sets it to false, and the code below is
 * then dropped from its bundle. Undefined where nothing defines it.
 */
declare const __KVN_TEST_HANDLE__: boolean | undefined;

/** The global under which a test build hands its store and creators to the test. */
export const TEST_HANDLE_GLOBAL = "__kvnTestHandle";

/**
 * In a test build, hands the test the page's store with the creators that no
 * control of this version calls (the sign-in and the sign-out, the launch); elsewhere nothing.
 * Chosen once, as a constant, so that the launcher's bundle keeps none of it.
 */
export const offerTestHandle: (store: LauncherStore) => void =
  typeof __KVN_TEST_HANDLE__ !== "undefined" && __KVN_TEST_HANDLE__
    ? (store) => {
        (globalThis as Record<string, unknown>)[TEST_HANDLE_GLOBAL] = {
          store,
          creators: { authenticate, disconnect, launchSelection, fetchDeployments, selectDeployment, selectApplication },
        };
      }
    : () => {};
