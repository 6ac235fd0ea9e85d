import type { List } from "immutable";
import type { Application, Deployment, DeploymentsState, RootState } from "./stateTree.js";

/**
 * The entry of the list that bears the selected name; undefined when none
 * does, null when no slice is given.
 */
export function getSelectedDeployment(deployments: DeploymentsState | null | undefined): Deployment | undefined | null {
  if (!deployments) return null;
  return findDeployment(deployments, deployments.get("selectedDeployment"));
}

/** The first entry of the list named `name`. */
export function findDeployment(deployments: DeploymentsState, name: string): Deployment | undefined {
  return deployments.get("list").find((deployment) => deployment.get("name") === name);
}

/** The selected deployment's selected application; the empty text when no deployment is selected. */
export function getSelectedApplicationKey(deployments: DeploymentsState): string {
  return getSelectedDeployment(deployments)?.get("selectedApplication") ?? "";
}

/** Whether `deployment` lets the user start the application `key`. */
export function isAuthorised(deployment: Deployment | null | undefined, key: string): boolean {
  return deployment?.get("applications").includes(key) ?? false;
}

/**
 * An application is unavailable when it is not always available, a deployment
 * is selected, and that deployment does not authorise it.
 */
export function isApplicationUnavailable(application: Application, selected: Deployment | null | undefined): boolean {
  if (application.get("alwaysAvailable") === true || !selected) return false;
  return !isAuthorised(selected, application.get("key"));
}

/**
 * The catalogue as the screens show it: an application marked
 * `hideWhenUnavailable` is left out where the selected deployment does not
 * authorise it. With no selected deployment every application is shown.
 */
export function getShownApplications(deployments: DeploymentsState): List<Application> {
  const selected = getSelectedDeployment(deployments);
  return deployments
    .get("applications")
    .filter(
      (application) =>
        application.get("hideWhenUnavailable") !== true || !selected || isAuthorised(selected, application.get("key")),
    );
}

/**
 * Launching is enabled while no update runs and the selected deployment is
 * alive and authorises its selected application.
 */
export function isLaunchEnabled(state: Pick<RootState, "state" | "deployments">): boolean {
  if (state.state.get("isUpdating")) return false;
  const selected = getSelectedDeployment(state.deployments);
  if (!selected || selected.get("isAlive") !== true) return false;
  return isAuthorised(selected, selected.get("selectedApplication"));
}
