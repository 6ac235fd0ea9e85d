import { lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import * as z from "zod/mini";
import { StartFailure } from "./startFailure.js";

/*
 * One launcher per user. The running launcher listens on a local socket that
 * only its user can reach: a Unix socket in the user's private runtime folder
 * (XDG_RUNTIME_DIR, else a folder of mode 0700 in the temporary folder), a
 * named pipe on Windows. A later start connects, reports itself with one JSON
 * line, waits for the answer and quits. A socket file whose launcher has died
 * refuses connections; it is removed and the lock taken again.
 */

const secondInstanceSchema = z.object({ kind: z.literal("second-instance") });
const SECOND_INSTANCE = JSON.stringify({ kind: "second-instance" }) + "\n";
const MAX_MESSAGE_BYTES = 1024;

/** What the running launcher did for a later start: brought its window to the front, or had none to bring. */
export type RunningAnswer = "brought-forward" | "no-window";
const answerSchema = z.object({ kind: z.enum(["brought-forward", "no-window"]) });

/** The later start's one line, by the running launcher's answer (none: it did not answer in time). */
export const LaterStartLine: Record<RunningAnswer | "none", string> = {
  "brought-forward": "The launcher is running already: its window was brought to the front.",
  "no-window": "The launcher is running already, with no main window yet (it is starting, or downloading an update): its main window comes to the front when it opens.",
  none: "The launcher is running already, but did not answer: nothing was brought to the front.",
};

export interface SingleInstanceOptions {
  /** Names the lock, e.g. the application id. */
  name: string;
  /** The private folder that holds the socket (Unix); XDG_RUNTIME_DIR or a private temporary folder by default. */
  runtimeDir?: string;
  /** How long a later start waits for the running launcher's answer. */
  answerTimeoutMs?: number;
  log: { error(text: string, ...values: unknown[]): void };
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export class SingleInstanceLock {
  private server: Server | undefined;
  private readonly handlers: Array<() => boolean> = [];
  private answerOfRunning: RunningAnswer | undefined;
  /** Later starts told while nothing listened yet (the launcher was still loading). */
  private unheard = 0;
  private readonly address: string;
  private readonly isPipe: boolean;

  constructor(private readonly options: SingleInstanceOptions) {
    this.isPipe = (options.platform ?? process.platform) === "win32";
    this.address = this.isPipe ? pipeName(options.name) : join(privateRuntimeDir(options), `${options.name}.sock`);
  }

  /** Where the lock listens. */
  get socketPath(): string {
    return this.address;
  }

  /**
   * True when this process now holds the lock. False when another launcher of
   * this user holds it; that launcher has then been told of this start.
   */
  async acquire(): Promise<boolean> {
    if (this.server !== undefined) return true;
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = createServer((socket) => this.answer(socket));
      try {
        await listen(server, this.address);
        this.server = server;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") {
          throw new StartFailure(`Cannot take the single-instance lock at ${this.address}: ${(error as Error).message}`);
        }
      }
      if ((await this.reportToRunning()) === "told") return false;
      if (!this.isPipe) removeStaleSocket(this.address);
    }
    throw new StartFailure(`Cannot take the single-instance lock at ${this.address}: another process holds it and does not answer`);
  }

  /** Called for every later start while this process holds the lock; it answers whether it brought a window to the front. */
  onSecondInstance(handler: () => boolean): void {
    this.handlers.push(handler);
    for (; this.unheard > 0; this.unheard--) handler();
  }

  /** Once `acquire` has answered false: what the running launcher did for this start. */
  get laterStartLine(): string {
    return LaterStartLine[this.answerOfRunning ?? "none"];
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private answer(socket: Socket): void {
    let received = "";
    socket.setEncoding("utf8");
    socket.setTimeout(this.answerTimeoutMs(), () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      received += chunk;
      const end = received.indexOf("\n");
      if (end < 0 && received.length <= MAX_MESSAGE_BYTES) return;
      socket.removeAllListeners("data");
      if (!isSecondInstanceMessage(received.slice(0, end < 0 ? MAX_MESSAGE_BYTES : end))) {
        this.options.log.error("Single-instance lock: dropped a message that is not a later start's report");
        socket.destroy();
        return;
      }
      if (this.handlers.length === 0) this.unheard++;
      let brought = false;
      for (const handler of this.handlers) brought = handler() || brought;
      socket.end(JSON.stringify({ kind: brought ? "brought-forward" : "no-window" }) + "\n");
    });
  }

  /** "told": a running launcher took the report; "stale": nobody listens on the socket. */
  private reportToRunning(): Promise<"told" | "stale"> {
    return new Promise((resolve) => {
      const socket = createConnection(this.address);
      const settle = (outcome: "told" | "stale"): void => {
        socket.destroy();
        resolve(outcome);
      };
      socket.setTimeout(this.answerTimeoutMs(), () => settle("told"));
      socket.once("connect", () => socket.write(SECOND_INSTANCE));
      socket.once("data", (answer: Buffer) => {
        this.answerOfRunning = runningAnswer(answer.toString("utf8"));
        settle("told");
      });
      socket.once("end", () => settle("told"));
      socket.once("error", (error: NodeJS.ErrnoException) => {
        const noListener = error.code === "ECONNREFUSED" || error.code === "ENOENT";
        settle(noListener ? "stale" : "told");
      });
    });
  }

  private answerTimeoutMs(): number {
    return this.options.answerTimeoutMs ?? 5000;
  }
}

function runningAnswer(text: string): RunningAnswer | undefined {
  try {
    const parsed = answerSchema.safeParse(JSON.parse(text.split("\n")[0]!));
    return parsed.success ? parsed.data.kind : undefined;
  } catch {
    return undefined;
  }
}

function isSecondInstanceMessage(line: string): boolean {
  try {
    return secondInstanceSchema.safeParse(JSON.parse(line)).success;
  } catch {
    return false;
  }
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function removeStaleSocket(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new StartFailure(`Cannot replace the stale single-instance lock at ${path}: ${(error as Error).message}`);
    }
  }
}

function pipeName(name: string): string {
  const user = userInfo().username.replace(/[^A-Za-z0-9._-]/g, "_");
  return `\\\\.\\pipe\\${name}-${user}`;
}

/** A folder that only this user can enter: made if missing, refused if anyone else may reach it. */
function privateRuntimeDir(options: SingleInstanceOptions): string {
  const env = options.env ?? process.env;
  const uid = process.getuid?.() ?? 0;
  const given = options.runtimeDir ?? (env.XDG_RUNTIME_DIR || undefined);
  const folder = given ?? join(tmpdir(), `${options.name}-${uid}`);
  if (given === undefined) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw lockFolderFailure(folder, (error as Error).message);
    }
  }
  let status;
  try {
    status = lstatSync(folder);
  } catch (error) {
    throw lockFolderFailure(folder, (error as Error).message);
  }
  if (status.isDirectory() && status.uid !== uid) {
    // In the shared temporary folder anyone may make it first, to take this user's launcher over.
    throw lockFolderFailure(
      folder,
      `another user (uid ${status.uid}) owns it. Ask the administrator to remove it, ` +
        "or set XDG_RUNTIME_DIR to a folder that only you can enter (mode 0700)",
    );
  }
  if (!status.isDirectory() || (status.mode & 0o077) !== 0) {
    throw lockFolderFailure(folder, "it is not a private folder of this user (mode 0700)");
  }
  return folder;
}

function lockFolderFailure(folder: string, problem: string): StartFailure {
  return new StartFailure(`The single-instance lock's folder ${folder} cannot be used: ${problem}`);
}
