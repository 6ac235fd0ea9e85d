/*
 * Tests SingleInstanceLock from two sides: with child processes that run the holder program, and
 * with several lock objects inside the test process. Each test gets a fresh temporary folder for
 * the socket, and `running` and `held` collect what was started so that the clean-up can end it
 * before the folder is deleted. The process tests are steered by the lines a child prints: a test
 * waits for the line of one process before it starts the next, so no two starts race for the lock.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdtemp, rm, stat } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LaterStartLine, SingleInstanceLock } from "../../src/platform/singleInstance.js";

/**
 * Resolved from this module's URL, so the working directory of the test run does not matter.
 */
const HOLDER = fileURLToPath(new URL("./programs/lockHolder.ts", import.meta.url));

/** A launcher-like process taking the lock, with its output lines as they come. */
class LockProcess {
  readonly child: ChildProcess;
  private readonly lines: string[] = [];
  /**
   * Resolvers of nextLine calls that found no line to take.
   */
  private waiting: Array<() => void> = [];

  constructor(runtimeDir: string) {
    // tsx is loaded into plain Node so that it can run the TypeScript program. Standard input is a
    // pipe because a test ends the holder by closing it.
    this.child = spawn(process.execPath, ["--import", "tsx", HOLDER, runtimeDir], { stdio: ["pipe", "pipe", "inherit"] });
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      this.lines.push(line);
      // Wakes every waiter and takes it off the list. One that finds the line already taken queues
      // itself again in nextLine.
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  async nextLine(): Promise<string> {
    // A loop and not a single check, because one line wakes all waiting calls but only one of them
    // gets it.
    while (this.lines.length === 0) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.lines.shift()!;
  }

  async exitCode(): Promise<number | null> {
    // The exit event comes once, so a child that has already ended must be answered from its
    // stored code; waiting for the event would hang.
    if (this.child.exitCode !== null) return this.child.exitCode;
    const [code] = (await once(this.child, "exit")) as [number | null];
    return code;
  }
}

let runtimeDir: string;
const running: LockProcess[] = [];
const held: SingleInstanceLock[] = [];

function start(): LockProcess {
  const process = new LockProcess(runtimeDir);
  running.push(process);
  return process;
}

/**
 * The log callback and the returned object share one array, so a test reads the lock's log lines
 * as `lock.errors`. The lock is listed for release before it is acquired, so release also runs on
 * locks that were refused.
 */
function inProcessLock(): SingleInstanceLock & { errors: string[] } {
  const errors: string[] = [];
  const lock = Object.assign(new SingleInstanceLock({ name: "com.korvane.kvnlauncher", runtimeDir, log: { error: (text) => errors.push(text) } }), {
    errors,
  });
  held.push(lock);
  return lock;
}

beforeEach(async () => {
  runtimeDir = await mkdtemp(join(tmpdir(), "kvn-lock-"));
});
afterEach(async () => {
  // Lock holders go first and the folder last. splice(0) empties the lists, so the next test
  // starts with none.
  for (const process of running.splice(0)) process.child.kill("SIGKILL");
  for (const lock of held.splice(0)) await lock.release();
  await rm(runtimeDir, { recursive: true, force: true });
});

describe("single-instance lock between processes", () => {
  it("a later start reports itself to the running launcher and quits", async () => {
    const first = start();
    expect(await first.nextLine()).toBe("held");

    const second = start();
    expect(await second.nextLine()).toBe("refused");
    expect(await second.exitCode()).toBe(0);
    expect(await first.nextLine()).toBe("second-instance");

    // A third start shows that the holder goes on listening after its first report.
    const third = start();
    expect(await third.nextLine()).toBe("refused");
    expect(await first.nextLine()).toBe("second-instance");
  });

  it("a socket left by a killed launcher is replaced by the next start", async () => {
    const dead = start();
    expect(await dead.nextLine()).toBe("held");
    // SIGKILL leaves the process no chance to clean up, so its socket file stays behind.
    dead.child.kill("SIGKILL");
    await dead.exitCode();
    const socket = join(runtimeDir, "com.korvane.kvnlauncher.sock");
    expect((await stat(socket)).isSocket()).toBe(true);

    const next = start();
    expect(await next.nextLine()).toBe("held");
    // Proves that the new holder really listens on the replaced socket, not just that it printed
    // its line.
    const later = start();
    expect(await later.nextLine()).toBe("refused");
    expect(await next.nextLine()).toBe("second-instance");
  });

  it("a launcher that ends releases the lock for the next one", async () => {
    const first = start();
    expect(await first.nextLine()).toBe("held");
    first.child.stdin!.end();
    expect(await first.exitCode()).toBe(0);
    expect(await start().nextLine()).toBe("held");
  });
});

describe("single-instance lock in the running launcher", () => {
  it.each([
    [true, LaterStartLine["brought-forward"]],
    [false, LaterStartLine["no-window"]],
  ])("tells the later start whether it brought a window to the front (%s)", async (brought, line) => {
    const running = inProcessLock();
    // The listener's return value travels back to the later start and decides its line.
    running.onSecondInstance(() => brought);
    expect(await running.acquire()).toBe(true);
    const later = inProcessLock();
    expect(await later.acquire()).toBe(false);
    expect(later.laterStartLine).toBe(line);
  });

  it("tells the later starts that came while nothing listened yet to the first that listens", async () => {
    const lock = inProcessLock();
    expect(await lock.acquire()).toBe(true);
    expect(await inProcessLock().acquire()).toBe(false);
    expect(await inProcessLock().acquire()).toBe(false);

    const later = inProcessLock();
    expect(await later.acquire()).toBe(false);
    expect(later.laterStartLine).toBe(LaterStartLine["no-window"]);

    // Three starts were refused above. The first listener hears all three while it is being added,
    // and the second finds none left.
    const heard: string[] = [];
    lock.onSecondInstance(() => { heard.push("first"); return false; });
    lock.onSecondInstance(() => { heard.push("second"); return false; });
    expect(heard).toEqual(["first", "first", "first"]);
  });

  it("drops a message that is not a later start's report, with a log line", async () => {
    const lock = inProcessLock();
    let told = 0;
    lock.onSecondInstance(() => {
      told++;
      return true;
    });
    expect(await lock.acquire()).toBe(true);

    const intruder = createConnection(lock.socketPath);
    // This is well-formed JSON, so it is the content that gets it dropped and not broken syntax.
    intruder.end('{"kind":"run-this","command":"rm -rf /"}\n');
    await once(intruder, "close");
    expect(told).toBe(0);
    expect(lock.errors).toEqual(["Single-instance lock: dropped a message that is not a later start's report"]);
  });

  it("without a runtime folder, makes a private one in the temporary folder", async () => {
    // The folder lies in the shared temporary folder, so process id and time keep parallel runs
    // apart.
    const name = `kvn-lock-test-${process.pid}-${Date.now()}`;
    const lock = new SingleInstanceLock({ name, env: {}, log: { error: () => {} } });
    const folder = join(tmpdir(), `${name}-${process.getuid?.() ?? 0}`);
    try {
      expect(lock.socketPath).toBe(join(folder, `${name}.sock`));
      // The mask strips the file type bits. 0o700 leaves access to the owner alone.
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("refuses a runtime folder that other users can enter", async () => {
    // mkdtemp makes the folder private, which is why the other tests pass; 0o755 lets everyone
    // enter it.
    await chmod(runtimeDir, 0o755);
    expect(() => inProcessLock()).toThrow(/not a private folder of this user/);
  });

  // Only root can start a child under another user id, so the test is skipped for other users.
  it.runIf(process.getuid?.() === 0)("another user cannot reach the socket", async () => {
    const lock = inProcessLock();
    expect(await lock.acquire()).toBe(true);
    const probe = spawn(
      process.execPath,
      ["-e", `require("net").createConnection(${JSON.stringify(lock.socketPath)}).on("error", (e) => { console.log(e.code); process.exit(0); }).on("connect", () => { console.log("connected"); process.exit(0); })`],
      { uid: 65534, gid: 65534, stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    probe.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await once(probe, "exit");
    // EACCES shows that permissions stopped the probe; a missing socket would give ENOENT.
    expect(output.trim()).toBe("EACCES");
  });
});
