// A deployment name becomes a folder name under the store's root, so it must
// be exactly one plain path segment on every system the launcher runs on.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_NAME = /[/\\:\u0000-\u001f\u007f]/;

/** Why `name` cannot be a deployment's folder name, or undefined when it can. */
export function deploymentNameProblem(name: string): string | undefined {
  if (name.length === 0) return "empty name";
  if (name === "." || name.includes("..")) return "relative path segment";
  if (FORBIDDEN_IN_NAME.test(name)) return "path separator, drive mark or control character";
  return undefined;
}

export function isPlainDeploymentName(name: string): boolean {
  return deploymentNameProblem(name) === undefined;
}
