import { existsSync } from "node:fs";
import type { LocalCheckRequest } from "../common/records.js";
import { deploymentFolderFor } from "./deploymentStore.js";
import type { ShellLog } from "./shellLog.js";

export interface LocalCheckDeps {
  log: ShellLog;
  /** The store's root folder, from the installation settings. */
  rootDir: string;
}

export const LocalCheckLog = { refused: "local check refused:" } as const;

/**
 * Whether the deployment is local: its folder `<rootPath>/deployments/<depName>`
 * exists. Answers at once, since the page waits for it, and never fails: a
 * path that cannot be tested, or a request for another root or a name that is
 * not one plain path segment, is answered no.
 */
export function checkLocal(request: LocalCheckRequest, deps: LocalCheckDeps): boolean {
  try {
    const folder = deploymentFolderFor(deps.rootDir, request.rootPath, request.depName);
    if (!folder.ok) {
      deps.log.error(LocalCheckLog.refused, JSON.stringify(request.depName), folder.problem);
      return false;
    }
    return existsSync(folder.value);
  } catch {
    return false;
  }
}
