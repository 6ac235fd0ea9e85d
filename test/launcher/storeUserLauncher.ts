// The whole launcher of one user of the machine, in a process of its own: it takes the user's
// ids and groups and the umask 022 of an ordinary session, starts the real shell and Chromium
// (headless) on the page built for tests, signs in through the page's test handle, optionally
// launches a deployment's TALVEN and waits until its stand-in has recorded its start, waits for
// what the test asks, then prints the log's lines as one JSON line and quits.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { runLauncher } from "../../src/main.js";
import type { ChromiumWindow } from "../../src/platform/browser/chromiumWindow.js";
import { logLine } from "../../src/shell/shellLog.js";

export interface UserLauncherRun {
  user: { uid: number; gid: number; groups: number[] };
  repo: string;
  shellFolder: string;
  username: string;
  password: string;
  /** The deployment whose TALVEN to launch, and the file its stand-in writes once started. */
  launch?: { deployment: string; record: string };
  /** A path that the run waits to see gone (the clean-up's work), before it quits. */
  untilGone?: string;
}

export interface UserLauncherReport {
  lines: { stream: "out" | "err"; line: string }[];
  listed: { name: string; isInLocal: boolean }[];
}

const TEST_HANDLE = "__kvnTestHandle";
const run = JSON.parse(process.argv[2]!) as UserLauncherRun;
process.setgroups!(run.user.groups);
process.setgid!(run.user.gid);
process.setuid!(run.user.uid);
process.umask(0o022);

const lines: UserLauncherReport["lines"] = [];
const keep = (stream: "out" | "err") => (text: string, ...values: unknown[]) => lines.push({ stream, line: logLine(text, values) });
const launcher = await runLauncher({
  env: process.env,
  log: { info: keep("out"), error: keep("err") },
  exit: () => undefined,
  folders: {
    fromSources: false,
    shellFolder: run.shellFolder,
    iconPath: join(run.repo, "src", "images", "icon.ico"),
    mainPagePath: join(run.shellFolder, "build", "index.html"),
    updatePagePath: join(run.shellFolder, "build", "autoupdate.html"),
    manifestPath: join(run.repo, "package.json"),
  },
});
if (launcher === undefined) throw new Error(`the launcher did not start: ${JSON.stringify(lines)}`);

async function until<T>(what: string, read: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await Promise.resolve().then(read).catch(() => undefined);
    if (value !== undefined && done(value)) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}: ${JSON.stringify(lines)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const win = await until("the main window", () => launcher.shell.win as ChromiumWindow | undefined, (shown) => shown?.isVisible() === true);
const inPage = async <T>(body: string): Promise<T> =>
  (await win!.evaluate(`(async (handle) => { ${body} })(window[${JSON.stringify(TEST_HANDLE)}])`)) as T;
const listed = () => inPage<UserLauncherReport["listed"]>(`return handle.store.getState().deployments.get("list").toJS()`);
const loaded = () => inPage<boolean>(`const s = handle.store.getState().state; return !s.get("isLoading") && !s.get("isUpdating")`);

try {
  await until("the page's test handle", () => win!.evaluate(`typeof window[${JSON.stringify(TEST_HANDLE)}]`), (kind) => kind === "object");
  await inPage(`await handle.store.dispatch(handle.creators.authenticate(
    { username: ${JSON.stringify(run.username)}, password: ${JSON.stringify(run.password)}, autoConnect: false }));`);
  await until("the deployment list", listed, (list) => list.length > 0);
  await until("the list applied", loaded, Boolean);
  if (run.launch !== undefined) {
    const { deployment, record } = run.launch;
    await inPage(`handle.store.dispatch({ type: "TOAST_HIDE" });
      handle.store.dispatch(handle.creators.selectDeployment(${JSON.stringify(deployment)}));
      await handle.store.dispatch(handle.creators.launchSelection("SV_TALVEN"));`);
    await until("the program's start", () => readFileSync(record, "utf8"), (text) => text.includes("--usr"));
  }
  if (run.untilGone !== undefined) await until(`${run.untilGone} to go`, () => !existsSync(run.untilGone!), Boolean);
  await until("the list applied", loaded, Boolean);
  const report: UserLauncherReport = { lines, listed: await listed() };
  process.stdout.write(JSON.stringify(report) + "\n");
} finally {
  await launcher.platform.shutDown();
}
process.exit(0);
