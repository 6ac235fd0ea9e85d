import type { Application, Deployment } from "../reducers/stateTree.js";

export interface AppliProps {
  application: Application;
  deployment: Deployment | undefined;
  selected: boolean;
}

/** One application's tile in the content area. */
export function Appli({ application }: AppliProps) {
  return <div className="appli">{application.get("name")}</div>;
}
