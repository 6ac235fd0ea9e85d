import type { Readable, Writable } from "node:stream";
import { markStart } from "../startTimeline.js";

/*
 * The pipe that drives the browser: protocol messages as JSON text, each
 * ended by a NUL. The paused requests of the launcher's windows (the
 * synchronous ask of the page, which blocks the page until it is answered)
 * are taken off the pipe and handed to their window at once, and their
 * answers written straight back: the protocol library never sees them. So
 * are the browser-wide commands of the launcher (window bounds, downloads),
 * which need none of the library's sessions and can be sent before it has
 * connected.
 */

/** What the protocol library needs of a transport (puppeteer's ConnectionTransport). */
export interface ProtocolTransport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

/** A paused request, as the protocol describes it (the fields the windows read). */
export interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: {
    url: string;
    method: string;
    postData?: string;
    postDataEntries?: Array<{ bytes?: string }>;
  };
}

const PAUSED_REQUEST_PREFIX = '{"method":"Fetch.requestPaused",';
const DOWNLOAD_EVENT_PREFIX = '{"method":"Browser.download';
/** Ids of the pipe's own commands: far above any the protocol library reaches. */
const FIRST_OWN_ID = 2 ** 30;

export class BrowserPipe implements ProtocolTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;

  private readonly pausedRoutes = new Map<string, (event: PausedRequest) => void>();
  private downloadEvents: ((method: string, params: unknown) => void) | undefined;
  private readonly answers = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  private pending: Buffer[] = [];
  private nextId = FIRST_OWN_ID;
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.received(chunk));
    fromBrowser.once("close", () => {
      this.closed = true;
      for (const waiting of this.answers.values()) waiting.reject(new Error("The browser has gone"));
      this.answers.clear();
      this.onclose?.();
    });
    fromBrowser.on("error", () => undefined);
    toBrowser.on("error", () => undefined);
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message + "\0");
  }

  close(): void {
    this.closed = true;
  }

  /** True once the browser has gone or the pipe was closed. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The session's paused requests go to `handler`, not to the protocol library. */
  routePausedRequests(sessionId: string, handler: (event: PausedRequest) => void): void {
    this.pausedRoutes.set(sessionId, handler);
  }

  forgetSession(sessionId: string): void {
    this.pausedRoutes.delete(sessionId);
  }

  /** The browser's download events (those of `Browser.setDownloadBehavior` sent with `request`) go to `handler`. */
  routeDownloadEvents(handler: (method: string, params: unknown) => void): void {
    this.downloadEvents = handler;
  }

  /** A command whose answer nobody waits for (an answer to a paused request). */
  command(sessionId: string, method: string, params: object): void {
    if (this.closed) return;
    this.toBrowser.write(JSON.stringify({ id: this.nextId++, method, params, sessionId }) + "\0");
  }

  /** A command of the pipe's own, to the browser or to a session, answered with its result. */
  request(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`The browser has gone: ${method} not sent`));
    const id = this.nextId++;
    const answered = new Promise<unknown>((resolve, reject) => this.answers.set(id, { resolve, reject }));
    this.toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    return answered;
  }

  private received(chunk: Buffer): void {
    markStart("browser answered");
    let end = chunk.indexOf(0);
    if (end < 0) {
      this.pending.push(chunk);
      return;
    }
    let start = 0;
    let first: Buffer | undefined;
    if (this.pending.length > 0) {
      first = Buffer.concat([...this.pending, chunk.subarray(0, end)]);
      this.pending = [];
    }
    while (end >= 0) {
      this.dispatch(first !== undefined ? first.toString("utf8") : chunk.toString("utf8", start, end));
      first = undefined;
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  /** The answers to the pipe's own commands end here; one to a command that nobody waits for is dropped. */
  private answered(id: number, message: string): void {
    const waiting = this.answers.get(id);
    if (waiting === undefined) return;
    this.answers.delete(id);
    const { result, error } = JSON.parse(message) as { result?: unknown; error?: { message?: string } };
    if (error === undefined) waiting.resolve(result);
    else waiting.reject(new Error(`${error.message ?? "protocol error"}`));
  }

  private dispatch(message: string): void {
    if (message.startsWith(PAUSED_REQUEST_PREFIX)) {
      const { params, sessionId } = JSON.parse(message) as { params: PausedRequest; sessionId?: string };
      const route = sessionId === undefined ? undefined : this.pausedRoutes.get(sessionId);
      if (route !== undefined) {
        route(params);
        return;
      }
    } else if (message.startsWith(DOWNLOAD_EVENT_PREFIX) && this.downloadEvents !== undefined) {
      const { method, params, sessionId } = JSON.parse(message) as { method: string; params: unknown; sessionId?: string };
      if (sessionId === undefined) {
        this.downloadEvents(method, params);
        return;
      }
    } else if (message.startsWith('{"id":')) {
      const id = Number(/^\{"id":(\d+)/.exec(message)?.[1]);
      if (id >= FIRST_OWN_ID) {
        this.answered(id, message);
        return;
      }
    }
    this.onmessage?.(message);
  }
}
