import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { isRunEnded, type Run, type RunEnded, type WorkerStart } from "./unpackWork.js";

/**
 * At most this many worker threads unpack one archive. Past about six, more
 * threads only queue on the file system's locks and on one another, and each
 * costs its own memory.
 */
export const UNPACK_WORKERS = Math.max(1, Math.min(6, availableParallelism() - 1));

/**
 * Runs handed to a worker ahead of its answers, so that it never waits for
 * the next one; but none goes to a worker whose runs hold AHEAD_BYTES of
 * content already (a large entry, say), where it would wait while other
 * workers run dry.
 */
const RUNS_AHEAD = 2;
const AHEAD_BYTES = 4 << 20;

/**
 * Runs waiting for a worker, at most: reading the central directory is far
 * quicker than writing the files, and an archive of a million entries would
 * otherwise wait in memory as a queue of its runs.
 */
const QUEUE_LIMIT = 16;

interface PoolWorker {
  readonly thread: Worker;
  /** The sizes of the runs handed out and not yet answered, in the order handed; a worker answers in that order. */
  readonly outstanding: number[];
  alive: boolean;
}

/**
 * The unpacking's worker threads, started as runs come and there is no
 * worker free, up to `size`. After the first failure no run starts, and
 * every worker stops at its next entry.
 */
export class WorkerPool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Run[] = [];
  private readonly stopFlag = new SharedArrayBuffer(4);
  private firstFailure: { error: unknown } | undefined;
  private whenIdle: (() => void) | undefined;
  private whenRoom: (() => void) | undefined;
  private closing = false;

  constructor(private readonly size: number, private readonly onEntriesDone: (count: number) => void) {}

  get failure(): { error: unknown } | undefined {
    return this.firstFailure;
  }

  /**
   * Starts workers for `runs` runs ahead of them, up to the pool's size: a
   * thread takes some tens of milliseconds to start, which then pass while
   * the central directory is read.
   */
  startFor(runs: number): void {
    while (this.firstFailure === undefined && this.workers.length < Math.min(this.size, runs)) this.startWorker();
  }

  /** Hands a run out, or queues it. */
  submit(run: Run): void {
    if (this.firstFailure !== undefined) return;
    this.queue.push(run);
    this.dispatch();
  }

  /** Whether the queue takes more runs now; else `room()` tells when it does. */
  get hasRoom(): boolean {
    return this.queue.length < QUEUE_LIMIT || this.firstFailure !== undefined;
  }

  /** Resolves once the queue takes more runs (or the unpacking has failed). */
  room(): Promise<void> {
    if (this.hasRoom) return Promise.resolve();
    return new Promise((resolve) => {
      this.whenRoom = resolve;
    });
  }

  /** Records a failure (the first one counts) and stops every worker at its next entry. */
  fail(error: unknown): void {
    this.firstFailure ??= { error };
    Atomics.store(new Int32Array(this.stopFlag), 0, 1);
    this.queue.length = 0;
    this.settle();
  }

  /** Resolves once every run handed out has been answered. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => {
      this.whenIdle = resolve;
    });
  }

  /** Ends the threads; call once idle, so that none holds a file open. They end by themselves, soon after. */
  close(): void {
    this.closing = true;
    for (const worker of this.workers) void worker.thread.terminate();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.workers.every((worker) => !worker.alive || worker.outstanding.length === 0);
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.freeWorker();
      if (worker === undefined) return;
      const run = this.queue.shift()!;
      worker.outstanding.push(run.bytes);
      worker.thread.postMessage(run);
    }
  }

  private freeWorker(): PoolWorker | undefined {
    const alive = this.workers.filter((worker) => worker.alive);
    const idle = alive.find((worker) => worker.outstanding.length === 0);
    if (idle !== undefined) return idle;
    if (this.workers.length < this.size) return this.startWorker();
    const least = alive.reduce<PoolWorker | undefined>(
      (best, worker) => (best === undefined || bytesAhead(worker) < bytesAhead(best) ? worker : best), undefined);
    return least !== undefined && least.outstanding.length < RUNS_AHEAD && bytesAhead(least) < AHEAD_BYTES ? least : undefined;
  }

  /** A new worker; none when it cannot be made, which fails the unpacking. */
  private startWorker(): PoolWorker | undefined {
    const start: WorkerStart = { stop: this.stopFlag };
    let thread: Worker;
    try {
      // None of the process's own options (a script given with --eval, say) is the worker's business.
      thread = new Worker(workerEntry(), { workerData: start, execArgv: [] });
    } catch (error) {
      this.fail(error);
      return undefined;
    }
    const worker: PoolWorker = { thread, outstanding: [], alive: true };
    worker.thread.on("message", (message: unknown) => this.answered(worker, message));
    worker.thread.on("error", (error) => this.lost(worker, error));
    worker.thread.on("exit", (code) => this.lost(worker, new Error(`an unpacking worker ended with code ${code}`)));
    this.workers.push(worker);
    return worker;
  }

  private answered(worker: PoolWorker, message: unknown): void {
    const reply: RunEnded = isRunEnded(message) ? message : { done: 0, failure: "an unpacking worker answered nonsense" };
    worker.outstanding.shift();
    this.onEntriesDone(reply.done);
    if (reply.failure !== undefined) this.fail(new Error(reply.failure));
    this.settle();
  }

  /** A worker that ends before the pool closes (it failed to start, say) fails the unpacking: no run waits for it. */
  private lost(worker: PoolWorker, error: unknown): void {
    if (!worker.alive) return;
    worker.alive = false;
    worker.outstanding.length = 0;
    if (!this.closing) this.fail(error);
    this.settle();
  }

  private settle(): void {
    this.dispatch();
    if (this.whenRoom !== undefined && this.hasRoom) {
      const resolve = this.whenRoom;
      this.whenRoom = undefined;
      resolve();
    }
    if (this.whenIdle !== undefined && this.isIdle()) {
      const resolve = this.whenIdle;
      this.whenIdle = undefined;
      resolve();
    }
  }
}

function bytesAhead(worker: PoolWorker): number {
  return worker.outstanding.reduce((sum, bytes) => sum + bytes, 0);
}

/**
 * The worker's module: beside this one when running from the sources (then
 * through tsx, which the worker loads too), or in the bundled shell, where
 * esbuild.shell.config.ts writes unpackWorker.js at the top of its folder,
 * beside main.js and above the chunks.
 */
function workerEntry(): URL {
  for (const candidate of ["./unpackWorker.js", "../unpackWorker.js"]) {
    const file = new URL(candidate, import.meta.url);
    if (existsSync(file)) return file;
  }
  // tsx hooks only the main thread of Node 20 by itself: the worker registers them before it loads the source.
  const source = new URL("./unpackWorker.ts", import.meta.url).href;
  const code = `import { register } from ${JSON.stringify(import.meta.resolve("tsx/esm/api"))}; register(); await import(${JSON.stringify(source)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}
