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
 * How long the server may leave the archive's request unanswered before it is
 * given up: a server that takes the request and says nothing would otherwise
 * leave the launch that waits for the archive waiting for ever.
 */
export const ARCHIVE_ANSWER_WAIT_MS = 30_000;

/**
 * Fetches the archive of the deployment `name` whole, as it comes, whatever
 * the answer's status. No credentials of any kind go with the request. It
 * fails when the server has not begun to answer within `answerWaitMs`.
 */
export async function requestDeploymentArchive(name: string, answerWaitMs = ARCHIVE_ANSWER_WAIT_MS): Promise<Blob> {
  const giveUp = new AbortController();
  const timer = setTimeout(
    () => giveUp.abort(new Error(`the server has not answered within ${answerWaitMs / 1000} s`)),
    answerWaitMs,
  );
  let response: Response;
  try {
    response = await fetch(deploymentArchiveAddress(name), {
      method: "GET",
      headers: { "Content-Type": "application/zip" },
      credentials: "omit",
      signal: giveUp.signal,
    });
  } finally {
    clearTimeout(timer);
  }
  // The body is read as the browser reads it (straight into a blob), past the wait.
  return response.blob();
}
