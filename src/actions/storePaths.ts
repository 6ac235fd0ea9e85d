import { config } from "../configuration.js";

/** Joins path parts with one "/" between them, never doubled; a leading "/" of the first part stays. */
export function joinStorePath(...parts: string[]): string {
  return parts
    .map((part, index) => {
      const end = part.replace(/\/+$/, "");
      return index === 0 ? end : end.replace(/^\/+/, "");
    })
    .join("/");
}

/** The folder of all local deployments: the store's root joined with "deployments". */
export function deploymentsFolder(): string {
  return joinStorePath(config.rootDir, "deployments");
}

/** The folder of the local deployment `name`. */
export function deploymentFolder(name: string): string {
  return joinStorePath(config.rootDir, "deployments", name);
}
