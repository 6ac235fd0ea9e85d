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

// A file or folder name must be exactly one plain path segment on Linux and on Windows alike:
// Windows forbids these characters in names, and both systems the separators and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_NAME = /[/\\:*?"<>|\u0000-\u001f\u007f]/;
/** Windows drops these from the end of a name: "CLEAN_LOCK. " is CLEAN_LOCK there. */
const DROPPED_AT_END = /[. ]$/;
/** Names Windows keeps for its devices, also with an extension ("nul.txt" is the device too). */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
/** The most a name may take in the file system (Linux's NAME_MAX, in UTF-8 bytes; Windows counts 255 UTF-16 units). */
export const NAME_MAX_BYTES = 255;
/**
 * A deployment's name is also the stem of the store's work folders, which add up to 95
 * characters to it (`..unpacking.<pid>.<8 hex>.<host of up to 64>`), and of its archive's file.
 */
const DEPLOYMENT_NAME_MAX_BYTES = 160;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Why `name` cannot be one file or folder name on Linux and on Windows, or undefined when it can. */
export function fileNameProblem(name: string): string | undefined {
  if (name.length === 0) return "empty name";
  if (name === "." || name === "..") return "relative path segment";
  if (FORBIDDEN_IN_NAME.test(name)) return "path separator, drive mark, character Windows forbids or control character";
  if (DROPPED_AT_END.test(name)) return "ends with a dot or a space";
  if (WINDOWS_DEVICE.test(name)) return "a device name on Windows";
  if (utf8Length(name) > NAME_MAX_BYTES) return `longer than ${NAME_MAX_BYTES} bytes`;
  return undefined;
}

/** Why `name` cannot be a deployment's folder name in the store, or undefined when it can. */
export function deploymentNameProblem(name: string): string | undefined {
  if (name.includes("..")) return "relative path segment";
  const asFile = fileNameProblem(name);
  if (asFile !== undefined) return asFile;
  // Matched as Windows matches names, without regard to case.
  const asStored = name.toLowerCase();
  if (RESERVED_NAMES.has(asStored) || asStored.startsWith(LOCK_COMPANION_PREFIX)) return "a name the store uses for itself";
  if (utf8Length(name) > DEPLOYMENT_NAME_MAX_BYTES) return `longer than ${DEPLOYMENT_NAME_MAX_BYTES} bytes`;
  return undefined;
}

export function isPlainDeploymentName(name: string): boolean {
  return deploymentNameProblem(name) === undefined;
}
