import { config } from "../configuration.js";
import { failureOf, idleWatch } from "./answerWatch.js";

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
 * the answer's status. No credentials of any kind go with the request. It
 * fails once no byte has come for `idleMs`, before the answer begins or in
 * the middle of its body: a server that stalls would otherwise leave the
 * launch that waits for the archive waiting for ever.
 */
export async function requestDeploymentArchive(name: string, idleMs = config.archiveIdleMs): Promise<Blob> {
  const watch = idleWatch(idleMs);
  try {
    const response = await fetch(deploymentArchiveAddress(name), {
      method: "GET",
      headers: { "Content-Type": "application/zip" },
      credentials: "omit",
      signal: watch.signal,
    });
    watch.heard();
    const watched = response.body?.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          watch.heard();
          controller.enqueue(chunk);
        },
      }),
    );
    // The bytes go on into the browser's own blob, not into an array of the page's.
    return await new Response(watched ?? null).blob();
  } catch (error) {
    throw failureOf(watch, error);
  } finally {
    watch.done();
  }
}
