/**
 * The names the local deployment store gives its own entries:
 *
 *   <root>/deployments/<name>/PACK/    the deployment's programs
 *   <root>/deployments/<name>/LAUNCH   date of the last start of one of them
 *   <root>/deployments/<name>/bakup/   copies the clean-up makes before deleting them
 *   <root>/deployments/CLEAN_LOCK      exists while a clean-up pass runs
 *
 * The clean-up's lock also has short-lived companions named CLEAN_LOCK.<...>,
 * and the work folders of unpackings and deletions are named <name>..<...>.
 */
export const StoreName = {
  deployments: "deployments",
  pack: "PACK",
  launch: "LAUNCH",
  backup: "bakup",
  cleanLock: "CLEAN_LOCK",
} as const;

const RESERVED_NAMES = new Set(Object.values(StoreName).map((name) => name.toLowerCase()));
const LOCK_COMPANION_PREFIX = `${StoreName.cleanLock.toLowerCase()}.`;

// A deployment name becomes a folder name under the store's root, so it must
// be exactly one plain path segment on every system the launcher runs on.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_NAME = /[/\\:\u0000-\u001f\u007f]/;
/** Windows drops these from the end of a file name: "CLEAN_LOCK. " is CLEAN_LOCK there. */
const DROPPED_AT_END = /[. ]+$/;

/** Why `name` cannot be a deployment's folder name, or undefined when it can. */
export function deploymentNameProblem(name: string): string | undefined {
  if (name.length === 0) return "empty name";
  if (name === "." || name.includes("..")) return "relative path segment";
  if (FORBIDDEN_IN_NAME.test(name)) return "path separator, drive mark or control character";
  // Matched as Windows matches names, without regard to case.
  const asStored = name.replace(DROPPED_AT_END, "").toLowerCase();
  if (RESERVED_NAMES.has(asStored) || asStored.startsWith(LOCK_COMPANION_PREFIX)) return "a name the store uses for itself";
  return undefined;
}

export function isPlainDeploymentName(name: string): boolean {
  return deploymentNameProblem(name) === undefined;
}
