import { config } from "../configuration.js";
import { failureOf, idleWatch, type AnswerWatch } from "./answerWatch.js";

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

/** The server answered the archive request with a status outside 200 to 299: its body is no archive. */
export class ArchiveRefusedError extends Error {
  constructor(readonly status: number) {
    super(`the server answered ${status}`);
    this.name = "ArchiveRefusedError";
  }
}

/**
 * Fetches the archive of the deployment `name` whole, as it comes. No
 * credentials of any kind go with the request. It fails with an
 * `ArchiveRefusedError` when the answer's status is not a success, without
 * reading its body (an error page would otherwise be saved and unpacked). It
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
    if (!response.ok) {
      // Not awaited: a server that stalls in the error page's body must not hold the failure back.
      response.body?.cancel().catch(() => {});
      throw new ArchiveRefusedError(response.status);
    }
    return await watchedBlob(response.body, watch);
  } catch (error) {
    throw failureOf(watch, error);
  } finally {
    watch.done();
  }
}

/**
 * The page hands what has come to the browser's blob storage 8 MiB at a time: it holds little
 * of an archive of any size, and the archive comes about as fast as a blob read whole.
 */
const HANDED_ON_BYTES = 8 * 1024 * 1024;

/** The body whole as a blob, each piece that comes restarting the watch's idle limit. */
async function watchedBlob(body: ReadableStream<Uint8Array> | null, watch: AnswerWatch): Promise<Blob> {
  const handedOn: Blob[] = [];
  let pieces: Uint8Array[] = [];
  let held = 0;
  const reader = body?.getReader();
  for (;;) {
    const read = await reader?.read();
    if (read === undefined || read.done) break;
    watch.heard();
    pieces.push(read.value);
    held += read.value.byteLength;
    if (held >= HANDED_ON_BYTES) {
      handedOn.push(new Blob(pieces as BlobPart[]));
      [pieces, held] = [[], 0];
    }
  }
  handedOn.push(new Blob(pieces as BlobPart[]));
  return new Blob(handedOn);
}
