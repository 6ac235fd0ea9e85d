import type { List } from "immutable";
import type { Deployment } from "../reducers/stateTree.js";

/** One entry of the selector's searchable list. */
export interface DeploymentOption {
  value: string;
  description: string;
  isAlive: boolean;
}

function optionOf(deployment: Deployment): DeploymentOption {
  return {
    value: deployment.get("name"),
    description: deployment.get("description") ?? "",
    isAlive: deployment.get("isAlive") === true,
  };
}

function showsTheSame(a: DeploymentOption, b: DeploymentOption): boolean {
  return a.value === b.value && a.description === b.description && a.isAlive === b.isAlive;
}

/**
 * The entries for `list`, in its order. An entry of `previous` that would show the same is
 * kept as it was, and so is `previous` itself when nothing shows otherwise: the searchable list
 * knows its focused entry by identity, while the deployment list is replaced on every change of
 * any deployment, a step of the selected application included.
 */
export function deploymentOptions(list: List<Deployment>, previous: readonly DeploymentOption[]): readonly DeploymentOption[] {
  const unused = new Map(previous.map((option) => [option.value, option]));
  const next = list
    .map((deployment) => {
      const fresh = optionOf(deployment);
      const earlier = unused.get(fresh.value);
      if (earlier === undefined || !showsTheSame(earlier, fresh)) return fresh;
      unused.delete(fresh.value);
      return earlier;
    })
    .toArray();
  const unchanged = next.length === previous.length && next.every((option, index) => option === previous[index]);
  return unchanged ? previous : next;
}
