import { spawn } from "node:child_process";
import { createHash, createPublicKey, type KeyObject } from "node:crypto";
import { createWriteStream } from "node:fs";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import { z } from "zod";
import { boundedText } from "../../common/boundedText.js";
import type { UpdateLimits } from "../../common/settings.js";
import { isWebAddress } from "../../common/webAddress.js";
import type { UpdateInfo, UpdateReports, UpdateService } from "../../shell/shellPlatform.js";
import { StreamedEd25519Check } from "./streamedSignature.js";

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
 * Nothing is installed that does not match its size, its sha512 and its signature,
 * all three checked on the bytes as they arrive: the installer is never read whole.
 */
export const FEED_FILE = "latest.yml";

/** A feed file is a few lines; one beyond this is refused before it is read whole. */
export const MAX_FEED_BYTES = 1024 * 1024;
/** The launcher's installer is tens of megabytes; an update beyond this is refused before it is downloaded. */
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;

/**
 * The main window waits for the check, so the feed has a few seconds to answer.
 * The installer's download may pause a while, but not trickle for ever: every
 * window of it must bring the lowest rate on average, so that the download
 * ends within its size over that rate (75 minutes for 70 MB).
 */
export const DEFAULT_UPDATE_LIMITS: UpdateLimits = {
  checkMs: 5000,
  stallMs: 30_000,
  lowestBytesPerSecond: 16 * 1024,
  rateWindowMs: 30_000,
};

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
  /** Overrides of `DEFAULT_UPDATE_LIMITS`. */
  limits?: Partial<UpdateLimits>;
  /** Least time between two progress reports; the last one is always reported. */
  progressIntervalMs?: number;
  /** The largest feed file and installer accepted; `MAX_FEED_BYTES` and `MAX_INSTALLER_BYTES` by default. */
  maxFeedBytes?: number;
  maxInstallerBytes?: number;
}

/** What the download saw of the installer, taken as the bytes arrived. */
interface Received {
  size: number;
  sha512: Buffer;
  signatureVerifies: boolean;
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
  private running: Promise<void> | undefined;
  private verifiedInstaller: string | undefined;
  /** Ends the check or download under way when the launcher stops. */
  private readonly stopping = new AbortController();
  private readonly limits: UpdateLimits;

  constructor(private readonly options: UpdateServiceOptions) {
    this.limits = { ...DEFAULT_UPDATE_LIMITS, ...options.limits };
  }

  on<R extends keyof UpdateReports>(report: R, handler: UpdateReports[R]): void {
    this.handlers[report].push(handler);
  }

  checkForUpdates(): void {
    if (this.running !== undefined || this.stopping.signal.aborted) return;
    this.running = this.checkAndDownload()
      .catch((error: unknown) => this.emit("error", asError(error)))
      .finally(() => {
        this.running = undefined;
      });
  }

  /**
   * The launcher is ending (its update window was closed): ends the check or
   * download under way and removes the partial installer, without a report.
   * A verified installer stays: it may be the one being started.
   */
  async stop(): Promise<void> {
    this.stopping.abort(new UpdateError("The launcher stopped the update"));
    await this.running;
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
    if (this.stopping.signal.aborted) return;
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

    const { file, received } = await this.download(installer, publicKey);
    try {
      if (this.stopping.signal.aborted) throw this.stopping.signal.reason;
      verifyInstaller(received, installer);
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
    const { checkMs } = this.limits;
    const timedOut = (): UpdateError => new UpdateError(`The update feed did not answer within ${checkMs} ms at ${shownAddress(address)}`);
    // A timer of its own: Node 20 lets the garbage collector take an AbortSignal.timeout that only
    // AbortSignal.any holds, and the check then waits for ever.
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), checkMs);
    const signal = AbortSignal.any([this.stopping.signal, limit.signal]);
    let text: string;
    try {
      const response = await abortedAs(fetchOrExplain(address, signal, "The update feed"), signal, timedOut);
      if (!response.ok) throw new UpdateError(`The update feed answered ${response.status} for ${shownAddress(address)}`);
      const maxBytes = this.options.maxFeedBytes ?? MAX_FEED_BYTES;
      const tooLarge = (): UpdateError => new UpdateError(`The update feed's ${FEED_FILE} is beyond the ${maxBytes} bytes accepted`);
      text = await abortedAs(boundedText(response, maxBytes, tooLarge), signal, timedOut);
    } finally {
      clearTimeout(timer);
    }
    let document: unknown;
    try {
      document = parseYaml(text);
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
    const limit = this.options.maxInstallerBytes ?? MAX_INSTALLER_BYTES;
    if (entry.size > limit) throw new UpdateError(`The update's installer of ${entry.size} bytes is beyond the ${limit} accepted`);
    const url = new URL(entry.url, this.feedFolder());
    if (!isWebAddress(url.href)) {
      throw new UpdateError(`The update's installer address is not http or https: ${shownAddress(url)}`);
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

  /** Saves the installer into a fresh folder, reporting progress; answers its path and what arrived. */
  private async download(installer: Installer, publicKey: KeyObject): Promise<{ file: string; received: Received }> {
    const folder = await mkdtemp(join(this.options.tempRoot ?? tmpdir(), "kvnlauncher-update-"));
    const file = join(folder, installer.fileName);
    try {
      return { file, received: await this.saveTo(installer, file, publicKey) };
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Streams the installer into `file`, counting, hashing and checking its
   * signature on the way. Any failure of the answer, the count, the pace or
   * the writing (a full disk) ends the whole pipeline with that failure.
   */
  private async saveTo(installer: Installer, file: string, publicKey: KeyObject): Promise<Received> {
    const stop = new AbortController();
    const signal = AbortSignal.any([this.stopping.signal, stop.signal]);
    const pace = new DownloadPace(this.limits, (reason) => stop.abort(reason));
    try {
      const response = await abortedAs(fetchOrExplain(installer.url, signal, "The update's installer"), signal);
      if (!response.ok || response.body === null) {
        throw new UpdateError(`The update's installer answered ${response.status} for ${shownAddress(installer.url)}`);
      }
      pace.bodyBegins();
      const progress = new ProgressReporter(installer.size, this.options.progressIntervalMs ?? 1000, (report) => this.emit("progress", report));
      const hash = createHash("sha512");
      const signature = StreamedEd25519Check.of(publicKey, Buffer.from(installer.signature, "base64"));
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          pace.received(chunk.byteLength);
          progress.add(chunk.byteLength);
          if (progress.transferred > installer.size) {
            done(new UpdateError("The update's installer is larger than the feed says"));
            return;
          }
          hash.update(chunk);
          signature.update(chunk);
          done(null, chunk);
        },
      });
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      try {
        await pipeline(body, counted, createWriteStream(file, { mode: 0o600 }));
      } catch (error) {
        if (error instanceof UpdateError) throw error;
        if (signal.aborted) throw signal.reason;
        throw new UpdateError(`The update's installer cannot be saved: ${asError(error).message}`);
      }
      progress.finish();
      return { size: progress.transferred, sha512: hash.digest(), signatureVerifies: signature.verifies() };
    } finally {
      pace.end();
    }
  }
}

/**
 * Watches the installer's download: its answer must begin, and each byte
 * follow the last, within `stallMs`; and every `rateWindowMs` of its body
 * must bring `lowestBytesPerSecond` on average. Tells why, once, when not.
 */
class DownloadPace {
  private stallTimer: NodeJS.Timeout;
  private rateTimer: NodeJS.Timeout | undefined;
  private inWindow = 0;

  constructor(
    private readonly limits: UpdateLimits,
    private readonly tooSlow: (reason: UpdateError) => void,
  ) {
    this.stallTimer = this.stallWatch();
  }

  bodyBegins(): void {
    const { lowestBytesPerSecond, rateWindowMs } = this.limits;
    const least = Math.ceil((lowestBytesPerSecond * rateWindowMs) / 1000);
    this.rateTimer = setInterval(() => {
      if (this.inWindow < least) {
        this.tooSlow(
          new UpdateError(
            `The update's download was stopped: ${this.inWindow} bytes in ${rateWindowMs} ms, ` +
              `below the lowest rate of ${lowestBytesPerSecond} bytes a second`,
          ),
        );
      }
      this.inWindow = 0;
    }, rateWindowMs);
  }

  received(bytes: number): void {
    this.inWindow += bytes;
    clearTimeout(this.stallTimer);
    this.stallTimer = this.stallWatch();
  }

  end(): void {
    clearTimeout(this.stallTimer);
    clearInterval(this.rateTimer);
  }

  private stallWatch(): NodeJS.Timeout {
    const { stallMs } = this.limits;
    return setTimeout(() => this.tooSlow(new UpdateError(`The update's download stalled: nothing came for ${stallMs} ms`)), stallMs);
  }
}

function verifyInstaller(received: Received, installer: Installer): void {
  if (received.size !== installer.size) {
    throw new UpdateError(`The update's installer has ${received.size} bytes, the feed says ${installer.size}`);
  }
  if (!received.sha512.equals(Buffer.from(installer.sha512, "base64"))) {
    throw new UpdateError("The update's installer does not match its sha512");
  }
  if (!received.signatureVerifies) {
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

/**
 * The work's own outcome, or, once `signal` has ended it, the reason it was
 * ended for (the time-out's own error replaced by `timedOut`).
 */
async function abortedAs<T>(work: Promise<T>, signal: AbortSignal, timedOut?: () => UpdateError): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (!signal.aborted) throw error;
    const reason: unknown = signal.reason;
    if (reason instanceof UpdateError) throw reason;
    throw timedOut?.() ?? error;
  }
}

async function fetchOrExplain(address: URL, signal: AbortSignal, what: string): Promise<Response> {
  try {
    return await fetch(address, { signal });
  } catch (error) {
    const reason = asError(error);
    const cause = reason.cause instanceof Error ? reason.cause.message : reason.message;
    const shown = shownAddress(address);
    throw new UpdateError(`${what} cannot be reached at ${shown} (${cause.split(address.href).join(shown)})`);
  }
}

/** An address as a message may show it: without a user name or password in it. */
function shownAddress(address: URL): string {
  if (address.username === "" && address.password === "") return address.href;
  const shown = new URL(address.href);
  shown.username = "";
  shown.password = "";
  return shown.href;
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
