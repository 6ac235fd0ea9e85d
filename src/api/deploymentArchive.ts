import { config } from "../configuration.js";

const ARCHIVE_PATH = "launcher/deployment/";

/**
 * `name` as one path segment: every UTF-8 byte outside the unreserved
 * characters (letters, digits, "-", ".", "_", "~") percent-encoded.
 */
export function encodePathSegment(name: string): string {
  return encodeURIComponent(name).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Where the server answers the zip archive of the deployment `name`. */
export function deploymentArchiveAddress(name: string): string {
  return config.apiUrl + ARCHIVE_PATH + encodePathSegment(name);
}

/**
 * Fetches the archive of the deployment `name` whole, as it comes, whatever
 * the answer's status. No credentials of any kind go with the request.
 */
export async function requestDeploymentArchive(name: string): Promise<Blob> {
  const response = await fetch(deploymentArchiveAddress(name), {
    method: "GET",
    headers: { "Content-Type": "application/zip" },
    credentials: "omit",
  });
  return response.blob();
}
