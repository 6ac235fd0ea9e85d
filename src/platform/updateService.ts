import { spawn } from "node:child_process";
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createWriteStream } from "node:fs";
import { chmod, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import { z } from "zod";
import { isWebAddress } from "../common/webAddress.js";
import type { UpdateInfo, UpdateReports, UpdateService } from "../shell/shellPlatform.js";

/*
 * The update feed is a folder of plain files on a web server. Its
 * `latest.yml` describes the newest installer:
 *
 *   version: 0.7.0                      # semantic version, compared with the launcher's own
 *   path: KVLauncher-Setup-0.7.0.exe    # the installer, relative to the feed's folder (or an http(s) address)
 *   size: 73400320                      # its length in bytes
 *   sha512: <base64 SHA-512 of the installer>
 *   signature: <base64 Ed25519 signature of the installer's bytes, made with the publisher's key>
 *
 * A feed written by the usual packaging tools lists the installer under
 * `files` (url, sha512, size); its first entry is then taken in place of
 * `path`, `sha512` and `size`. The signature is made with, for example,
 *   openssl pkeyutl -sign -rawin -inkey publisher.pem -in KVLauncher-Setup-0.7.0.exe | base64 -w0
 * and its public key (PEM) is the launcher's `updatePublicKey` setting.
 * Nothing is installed that does not match its size, its sha512 and its signature.
 */
export const FEED_FILE = "latest.yml";

const base64 = z.string().regex(/^[A-Za-z0-9+/]+={0,2}$/, "not base64");
const fileEntrySchema = z.object({ url: z.string().min(1), sha512: base64, size: z.number().int().nonnegative() });
const feedSchema = z.object({
  version: z.string().refine((version) => semver.valid(version) !== null, "not a semantic version"),
  files: z.array(fileEntrySchema).min(1).optional(),
  path: z.string().min(1).optional(),
  sha512: base64.optional(),
  size: z.number().int().nonnegative().optional(),
  signature: base64.optional(),
  releaseDate: z.string().optional(),
});
type Feed = z.infer<typeof feedSchema>;

interface Installer {
  url: URL;
  fileName: string;
  size: number;
  sha512: string;
  signature: string;
}

export interface UpdateServiceOptions {
  /** The feed's folder address (the `updateFeed` setting, or the deployment server's feed). */
  feedUrl: string;
  /** The launcher's own version, from its package manifest. */
  currentVersion: string;
  /** The publisher's Ed25519 public key (PEM); empty: no update can be verified. */
  publicKey: string;
  /** Ends the launcher once the installer has started. */
  quit: () => void;
  /** Where the fresh download folders are made; the system's temporary folder by default. */
  tempRoot?: string;
  /** Arguments given to the installer. */
  installerArgs?: readonly string[];
  /** How long the feed may take to answer, and a download may stall, before it is an error. */
  timeoutMs?: number;
  /** Least time between two progress reports; the last one is always reported. */
  progressIntervalMs?: number;
}

type Handlers = { [R in keyof UpdateReports]: Array<UpdateReports[R]> };

export class UpdateError extends Error {
  override name = "UpdateError";
}

/** The self-update service on a generic HTTP feed. */
export class FeedUpdateService implements UpdateService {
  private readonly handlers: Handlers = {
    checking: [],
    available: [],
    notAvailable: [],
    error: [],
    progress: [],
    downloaded: [],
  };
  private running = false;
  private verifiedInstaller: string | undefined;

  constructor(private readonly options: UpdateServiceOptions) {}

  on<R extends keyof UpdateReports>(report: R, handler: UpdateReports[R]): void {
    this.handlers[report].push(handler);
  }

  checkForUpdates(): void {
    if (this.running) return;
    this.running = true;
    this.checkAndDownload()
      .catch((error: unknown) => this.emit("error", asError(error)))
      .finally(() => {
        this.running = false;
      });
  }

  quitAndInstall(): void {
    const installer = this.verifiedInstaller;
    if (installer === undefined) {
      this.emit("error", new UpdateError("No verified update to install"));
      return;
    }
    const child = spawn(installer, [...(this.options.installerArgs ?? [])], { detached: true, stdio: "ignore" });
    child.once("error", (error) => this.emit("error", new UpdateError(`Cannot start the update's installer: ${error.message}`)));
    child.once("spawn", () => {
      child.unref();
      this.options.quit();
    });
  }

  private emit<R extends keyof UpdateReports>(report: R, ...args: Parameters<UpdateReports[R]>): void {
    for (const handler of this.handlers[report] as Array<(...values: Parameters<UpdateReports[R]>) => void>) {
      handler(...args);
    }
  }

  private async checkAndDownload(): Promise<void> {
    this.emit("checking");
    const feed = await this.readFeed();
    const info: UpdateInfo = { version: feed.version, ...(feed.releaseDate === undefined ? {} : { releaseDate: feed.releaseDate }) };
    if (!semver.gt(feed.version, this.options.currentVersion)) {
      this.emit("notAvailable", info);
      return;
    }
    const installer = this.installerOf(feed);
    const publicKey = this.publisherKey();
    const details: UpdateInfo = { ...info, path: installer.fileName, size: installer.size, sha512: installer.sha512 };
    this.emit("available", details);

    const file = await this.download(installer);
    try {
      await verifyInstaller(file, installer, publicKey);
    } catch (error) {
      await rm(join(file, ".."), { recursive: true, force: true });
      throw error;
    }
    await chmod(file, 0o700);
    this.verifiedInstaller = file;
    this.emit("downloaded", { ...details, downloadedFile: file });
  }

  private feedFolder(): string {
    return this.options.feedUrl.endsWith("/") ? this.options.feedUrl : this.options.feedUrl + "/";
  }

  private async readFeed(): Promise<Feed> {
    const address = new URL(FEED_FILE, this.feedFolder());
    const response = await fetchOrExplain(address, AbortSignal.timeout(this.timeoutMs()), "The update feed");
    if (!response.ok) throw new UpdateError(`The update feed answered ${response.status} for ${address.href}`);
    let document: unknown;
    try {
      document = parseYaml(await response.text());
    } catch (error) {
      throw new UpdateError(`The update feed's ${FEED_FILE} is not YAML: ${asError(error).message}`);
    }
    const feed = feedSchema.safeParse(document);
    if (!feed.success) throw new UpdateError(`The update feed's ${FEED_FILE} does not fit: ${describeIssue(feed.error.issues[0]!)}`);
    return feed.data;
  }

  private installerOf(feed: Feed): Installer {
    const entry = feed.files?.[0] ?? { url: feed.path, sha512: feed.sha512, size: feed.size };
    if (entry.url === undefined || entry.sha512 === undefined || entry.size === undefined) {
      throw new UpdateError(`The update feed's ${FEED_FILE} names no installer with its size and sha512`);
    }
    if (feed.signature === undefined) throw new UpdateError(`The update feed's ${FEED_FILE} carries no signature`);
    const url = new URL(entry.url, this.feedFolder());
    if (!isWebAddress(url.href)) {
      throw new UpdateError(`The update's installer address is not http or https: ${url.href}`);
    }
    const fileName = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf("/") + 1));
    if (!isPlainFileName(fileName)) throw new UpdateError(`The update's installer has no plain file name: ${entry.url}`);
    return { url, fileName, size: entry.size, sha512: entry.sha512, signature: feed.signature };
  }

  private publisherKey(): KeyObject {
    if (this.options.publicKey.trim() === "") {
      throw new UpdateError("No update public key is set (updatePublicKey): no update can be verified");
    }
    let key: KeyObject;
    try {
      key = createPublicKey(this.options.publicKey);
    } catch (error) {
      throw new UpdateError(`The update public key cannot be read: ${asError(error).message}`);
    }
    if (key.asymmetricKeyType !== "ed25519") throw new UpdateError("The update public key is not an Ed25519 key");
    return key;
  }

  /** Saves the installer into a fresh folder, reporting progress; answers its path. */
  private async download(installer: Installer): Promise<string> {
    const folder = await mkdtemp(join(this.options.tempRoot ?? tmpdir(), "kvnlauncher-update-"));
    const file = join(folder, installer.fileName);
    try {
      await this.saveTo(installer, file);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return file;
  }

  private async saveTo(installer: Installer, file: string): Promise<void> {
    const stall = new AbortController();
    let stallTimer = setTimeout(() => stall.abort(new UpdateError("The update's download stalled")), this.timeoutMs());
    const keepAlive = (): void => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stall.abort(new UpdateError("The update's download stalled")), this.timeoutMs());
    };
    const out = createWriteStream(file, { mode: 0o600 });
    try {
      const response = await fetchOrExplain(installer.url, stall.signal, "The update's installer");
      if (!response.ok || response.body === null) {
        throw new UpdateError(`The update's installer answered ${response.status} for ${installer.url.href}`);
      }
      const progress = new ProgressReporter(installer.size, this.options.progressIntervalMs ?? 1000, (report) => this.emit("progress", report));
      for await (const chunk of response.body) {
        keepAlive();
        progress.add(chunk.byteLength);
        if (progress.transferred > installer.size) throw new UpdateError("The update's installer is larger than the feed says");
        if (!out.write(chunk)) await once(out, "drain");
      }
      progress.finish();
    } finally {
      clearTimeout(stallTimer);
      out.end();
      await once(out, "close");
    }
  }

  private timeoutMs(): number {
    return this.options.timeoutMs ?? 30_000;
  }
}

async function verifyInstaller(file: string, installer: Installer, publicKey: KeyObject): Promise<void> {
  const bytes = await readFile(file);
  if (bytes.byteLength !== installer.size) {
    throw new UpdateError(`The update's installer has ${bytes.byteLength} bytes, the feed says ${installer.size}`);
  }
  const digest = createHash("sha512").update(bytes).digest();
  if (!digest.equals(Buffer.from(installer.sha512, "base64"))) {
    throw new UpdateError("The update's installer does not match its sha512");
  }
  if (!verify(null, bytes, publicKey, Buffer.from(installer.signature, "base64"))) {
    throw new UpdateError("The update's installer signature does not verify: it is not installed");
  }
}

/** Turns the bytes received into progress reports, at most one per interval and always the last. */
class ProgressReporter {
  transferred = 0;
  private readonly started = Date.now();
  private lastReport = this.started;
  private reportedAt = -1;

  constructor(
    private readonly total: number,
    private readonly intervalMs: number,
    private readonly report: UpdateReports["progress"],
  ) {}

  add(bytes: number): void {
    this.transferred += bytes;
    const now = Date.now();
    if (now - this.lastReport >= this.intervalMs) {
      this.lastReport = now;
      this.send(now);
    }
  }

  finish(): void {
    if (this.reportedAt !== this.transferred) this.send(Date.now());
  }

  private send(now: number): void {
    this.reportedAt = this.transferred;
    const seconds = Math.max(now - this.started, 1) / 1000;
    this.report({
      bytesPerSecond: Math.round(this.transferred / seconds),
      percent: this.total === 0 ? 100 : (this.transferred / this.total) * 100,
      transferred: this.transferred,
      total: this.total,
    });
  }
}

async function fetchOrExplain(address: URL, signal: AbortSignal, what: string): Promise<Response> {
  try {
    return await fetch(address, { signal });
  } catch (error) {
    const reason = asError(error);
    const cause = reason.cause instanceof Error ? reason.cause.message : reason.message;
    throw new UpdateError(`${what} cannot be reached at ${address.href} (${cause})`);
  }
}

function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== "" && name !== "." && name !== ".." && !/[/\\:\u0000-\u001f]/.test(name);
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const field = issue.path.map(String).join(".");
  return field === "" ? issue.message : `${field}: ${issue.message}`;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
