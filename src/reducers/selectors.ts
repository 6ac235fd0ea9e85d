import type { Deployment, DeploymentsState } from "./stateTree.js";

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
