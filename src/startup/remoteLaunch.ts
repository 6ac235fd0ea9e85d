import type { AppDispatch } from "../actions/appThunk.js";
import { showToast } from "../actions/stateActions.js";
import type { RemoteLaunchRequest } from "../common/records.js";
import type { Deployment, RootState } from "../reducers/stateTree.js";
import type { NoticeCreators } from "./noticeCreators.js";

export const DEPLOYMENT_NOT_FOUND = "Deployment not found, it could be a problem on KVServer.";

export interface StoreAccess {
  dispatch: AppDispatch;
  getState(): RootState;
  subscribe(listener: () => void): () => void;
}

function listedDeployment(state: RootState, name: string): Deployment | undefined {
  return state.deployments.get("list").find((deployment) => deployment.get("name") === name);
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
  let refreshed = false;
  if (!listedDeployment(store.getState(), deploymentName)) {
    if (creators.fetchDeployments) await dispatch(creators.fetchDeployments());
    refreshed = true;
    if (!listedDeployment(store.getState(), deploymentName)) {
      dispatch(showToast("danger", DEPLOYMENT_NOT_FOUND));
      return;
    }
  }
  if (creators.selectDeployment) await dispatch(creators.selectDeployment(deploymentName));
  if (creators.selectApplication) await dispatch(creators.selectApplication(appCode));

  const deployment = listedDeployment(store.getState(), deploymentName);
  if (!deployment?.get("applications").includes(appCode)) return;
  // The refresh's own confirmation toast would make the launch be ignored: let it go first.
  if (refreshed) await toastClosed(store);
  if (creators.launchSelection) await dispatch(creators.launchSelection(appCode));
}
