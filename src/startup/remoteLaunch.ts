import type { AppDispatch } from "../actions/appThunk.js";
import { showToast } from "../actions/stateActions.js";
import type { RemoteLaunchRequest } from "../common/records.js";
import { findDeployment, getSelectedDeployment, isAuthorised } from "../reducers/selectors.js";
import type { RootState } from "../reducers/stateTree.js";
import type { NoticeCreators } from "./noticeCreators.js";

export const DEPLOYMENT_NOT_FOUND = "Deployment not found, it could be a problem on KVServer.";

export interface StoreAccess {
  dispatch: AppDispatch;
  getState(): RootState;
  subscribe(listener: () => void): () => void;
}

function isListed(store: StoreAccess, name: string): boolean {
  return findDeployment(store.getState().deployments, name) !== undefined;
}

/** Resolves once no toast is shown. */
function toastClosed(store: StoreAccess): Promise<void> {
  const isOpen = () => store.getState().state.get("toast").get("open");
  if (!isOpen()) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = store.subscribe(() => {
      if (isOpen()) return;
      unsubscribe();
      resolve();
    });
  });
}

/** Whether the deployment selected now is `name` and lets the user start `appCode`. */
function selectionAllows(store: StoreAccess, name: string, appCode: string): boolean {
  const selected = getSelectedDeployment(store.getState().deployments);
  return selected?.get("name") === name && isAuthorised(selected, appCode);
}

/**
 * The shell asks for an application of a deployment to be started: select both and launch, fetching
 * the list first when the deployment is not in it. Only an application that the deployment
 * authorises is launched.
 */
export async function handleRemoteLaunch(
  request: RemoteLaunchRequest,
  store: StoreAccess,
  creators: NoticeCreators,
): Promise<void> {
  const { deploymentName, appCode } = request;
  const { dispatch } = store;
  if (!isListed(store, deploymentName)) {
    if (creators.fetchDeployments) await dispatch(creators.fetchDeployments());
    // The refresh's own confirmation toast would make the launch be ignored: let it go first.
    if (isListed(store, deploymentName)) await toastClosed(store);
    if (!isListed(store, deploymentName)) {
      dispatch(showToast("danger", DEPLOYMENT_NOT_FOUND));
      return;
    }
  }
  // Selected only after any wait, and checked just before the launch: another request or the
  // user may have chosen something else meanwhile.
  if (creators.selectDeployment) await dispatch(creators.selectDeployment(deploymentName));
  if (creators.selectApplication) await dispatch(creators.selectApplication(appCode));
  if (!selectionAllows(store, deploymentName, appCode)) return;
  if (creators.launchSelection) await dispatch(creators.launchSelection(appCode));
}
