import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import {
  FIRST_PAINT_EXPRESSION,
  FIRST_PAINT_MOMENT,
  REPORT_START_TIMELINE_VARIABLE,
  MAIN_WINDOW_SHOWN_MOMENT,
  START_TIMELINE_LINE,
} from "../src/main.js";
import { findBrowser } from "../src/platform/browser/browserDiscovery.js";
import { BrowserPipe } from "../src/platform/browser/browserPipe.js";
import { browserArgs } from "../src/platform/browser/browserProcess.js";
import { makeLauncherHome, REPO } from "../test/launcher/launcherHarness.js";
import { startVirtualDisplay } from "../test/launcher/virtualDisplay.js";
import { median } from "./measure.js";

const RUNS = 7;
const WAIT_MS = 30_000;
const SCREEN = { width: 1920, height: 1080 };

/** A page like the notice screen in look, with nothing to load: what a bare browser start shows. */
const STATIC_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>KVLauncher</title></head>
<body style="margin:0;background:#1d1e23;color:#fff;font-family:sans-serif"><h1 style="padding:40px">Notice</h1>
<p style="padding:0 40px">A static page.</p></body></html>`;

interface Display {
  name: string;
  /** The X display, or nothing for headless. */
  display?: string;
  stop(): Promise<void>;
}

/**
 * From the start of the built launcher to its notice screen drawn (the main
 * page's first contentful paint), against a bare Chromium started with the
 * same flags and a fresh profile on a static page (and on the launcher's own
 * built page, which shows what the page itself costs), headless and, where
 * Xvfb is installed, under Xvfb with a window manager; and the README's start
 * command, which checks the build before it starts the same launcher, against
 * the launcher started directly. The runs take turns so that all meet the same
 * machine; the figures are medians.
 */
export async function benchStartup(): Promise<void> {
  process.stdout.write("startup: building the launcher where its sources have changed (scripts/buildWhenChanged.mjs)\n");
  if (process.env.NODE_EXTRA_CA_CERTS !== undefined) {
    process.stdout.write("startup: the launcher runs without this machine's NODE_EXTRA_CA_CERTS\n");
  }
  execFileSync(process.execPath, ["scripts/buildWhenChanged.mjs"], { cwd: REPO, stdio: "ignore" });
  const folder = mkdtempSync(join(tmpdir(), "kvn-bench-startup-"));
  const staticPage = join(folder, "static.html");
  writeFileSync(staticPage, STATIC_PAGE);
  const ownPage = join(REPO, "dist", "build", "index.html");
  try {
    const displays: Display[] = [{ name: "headless", stop: async () => undefined }];
    if (onPath("Xvfb") && onPath("openbox")) displays.push(await virtualDisplay());
    else process.stdout.write("startup: Xvfb or openbox is not installed: headless only\n");
    for (const display of displays) {
      try {
        const times = { launcher: [] as number[], startCommand: [] as number[], bare: [] as number[], barePage: [] as number[] };
        const timelines: Timeline[] = [];
        for (let run = 0; run < RUNS; run++) {
          const timeline = await launcherStart(display.display, BUILT_LAUNCHER);
          timelines.push(timeline);
          times.launcher.push(noticeSeen(timeline));
          times.startCommand.push(noticeSeen(await launcherStart(display.display, START_COMMAND)));
          times.bare.push(await bareStart(display.display, staticPage));
          times.barePage.push(await bareStart(display.display, ownPage));
        }
        const [launcher, bare, barePage] = [median(times.launcher), median(times.bare), median(times.barePage)];
        const startCommand = median(times.startCommand);
        process.stdout.write(
          `startup: launcher ${launcher.toFixed(0)} ms, bare chromium ${bare.toFixed(0)} ms, ratio ${(launcher / bare).toFixed(2)}` +
            ` (${display.name}; medians of ${RUNS})\n` +
            `startup: bare chromium on the launcher's own page ${barePage.toFixed(0)} ms, ratio ${(launcher / barePage).toFixed(2)}` +
            ` (${display.name})\n` +
            `startup: launcher's path, medians from its spawn (${display.name}): ${breakdown(timelines)}\n` +
            `startup: scripts/start.sh ${startCommand.toFixed(0)} ms, ratio ${(startCommand / launcher).toFixed(2)} to the built launcher` +
            ` started directly (${display.name})\n`,
        );
      } finally {
        await display.stop();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Each moment of a launcher's start, in milliseconds from its spawn. */
type Timeline = Record<string, number>;

interface LaunchCommand {
  command: string;
  args: string[];
}

const BUILT_LAUNCHER: LaunchCommand = { command: process.execPath, args: ["-r", "./dist/shell/threadPool.cjs", "dist/shell/main.js"] };
/** The README's start command, once the build is current. */
const START_COMMAND: LaunchCommand = { command: "bash", args: ["scripts/start.sh"] };

/** The built launcher as a user starts it, until its main page tells its first paint. */
async function launcherStart(display: string | undefined, { command, args }: LaunchCommand): Promise<Timeline> {
  const home = makeLauncherHome({ settings: { webFontStylesheet: "" }, display });
  const started = performance.timeOrigin + performance.now();
  const child = spawn(command, args, {
    cwd: REPO,
    env: { ...desktopEnv(home.env), [REPORT_START_TIMELINE_VARIABLE]: "1" },
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    const moments = await timelineLine(child);
    return Object.fromEntries(Object.entries(moments).map(([moment, time]) => [moment, time - started]));
  } finally {
    await stop(child);
    home.remove();
  }
}

function timelineLine(child: ChildProcess): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`no first paint within ${WAIT_MS} ms:\n${text}`)), WAIT_MS);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n").find((candidate) => candidate.startsWith(START_TIMELINE_LINE + " "));
      if (line === undefined) return;
      clearTimeout(timer);
      resolve(JSON.parse(line.slice(START_TIMELINE_LINE.length + 1)) as Record<string, number>);
    });
    child.once("exit", (code) => reject(new Error(`the launcher ended (${code}) before its first paint:\n${text}`)));
  });
}

/**
 * Node reads the certificate bundle that NODE_EXTRA_CA_CERTS names before it
 * runs a line of the launcher (about 100 ms here): a setting of this build
 * machine, which a user's desktop does not make, so the launcher runs without it.
 */
function desktopEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: _buildMachine, ...desktop } = env;
  return desktop;
}

/** The notice screen is seen once it is painted and its window shown, whichever comes later. */
function noticeSeen(timeline: Timeline): number {
  return Math.max(timeline[FIRST_PAINT_MOMENT]!, timeline[MAIN_WINDOW_SHOWN_MOMENT] ?? 0);
}

/** Each moment's median over the runs, in the order of the start. */
function breakdown(timelines: readonly Timeline[]): string {
  const moments = Object.keys(timelines[0] ?? {});
  const medians = moments.map((moment) => [moment, median(timelines.map((timeline) => timeline[moment] ?? Number.NaN))] as const);
  return medians
    .sort(([, one], [, other]) => one - other)
    .map(([moment, time]) => `${moment} ${time.toFixed(0)}`)
    .join(", ");
}

/** Chromium alone, with the launcher's flags and a fresh profile, opening `page` at its start. */
async function bareStart(display: string | undefined, page: string): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), "kvn-bench-profile-"));
  const env: NodeJS.ProcessEnv = display === undefined ? { ...process.env } : { ...process.env, DISPLAY: display };
  const headless = display === undefined;
  const url = pathToFileURL(page).href;
  const args = browserArgs({ executablePath: "", profileDir, headless, headlessScreen: SCREEN, devTools: false, env });
  args.push(headless ? url : `--app=${url}`);
  const started = Date.now();
  const child = spawn(findBrowser({ env }), args, { env, stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const pipe = new BrowserPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    const deadline = Date.now() + WAIT_MS;
    let targetId: string | undefined;
    while (targetId === undefined) {
      if (Date.now() > deadline) throw new Error("the bare browser opened no page");
      const { targetInfos } = (await pipe.request("Target.getTargets")) as { targetInfos: Array<{ targetId: string; url: string }> };
      targetId = targetInfos.find((target) => target.url === url)?.targetId;
      if (targetId === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const { sessionId } = (await pipe.request("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
    return (await paintTime(pipe, sessionId, deadline)) - started;
  } finally {
    const exited = child.exitCode === null ? once(child, "exit") : Promise.resolve();
    await pipe.request("Browser.close").catch(() => undefined);
    await exited;
    // The browser's helper processes may still write there a moment after it has ended.
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/** The page's first paint; asked again while the page's document is still being replaced. */
async function paintTime(pipe: BrowserPipe, sessionId: string, deadline: number): Promise<number> {
  for (;;) {
    try {
      const { result } = (await pipe.request(
        "Runtime.evaluate",
        { expression: FIRST_PAINT_EXPRESSION, awaitPromise: true, returnByValue: true },
        sessionId,
      )) as { result: { value: unknown } };
      if (typeof result.value === "number") return result.value;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  const killed = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(killed);
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((folder) => existsSync(join(folder, command)));
}

/** Xvfb with openbox: without a window manager nothing minimises or restores. */
async function virtualDisplay(): Promise<Display> {
  return { name: "Xvfb", ...(await startVirtualDisplay(SCREEN.width, SCREEN.height)) };
}
