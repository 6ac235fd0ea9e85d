import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as z from "zod/mini";
import type { LauncherSettings } from "./common/settings.js";
import { launchBrowser, type BrowserProcess } from "./platform/browser/browserProcess.js";
import type { ChromiumPlatform } from "./platform/chromiumPlatform.js";
import type { ChromiumWindow } from "./platform/browser/chromiumWindow.js";
import { readLauncherSettings } from "./platform/settingsFile.js";
import { SingleInstanceLock } from "./platform/singleInstance.js";
import { StartFailure } from "./platform/startFailure.js";
import { markStart, processStart, startTimeline } from "./platform/startTimeline.js";
import { MAIN_WINDOW, mainWindowSize } from "./shell/mainWindow.js";
import type { StoreServices } from "./shell/messageEndpoint.js";
import { consoleLog, type ShellLog } from "./shell/shellLog.js";
import type { DownloadItem, DisplaySize } from "./shell/shellPlatform.js";
import type { ShellState } from "./shell/startup.js";

/*
 * The launcher's entry: the one place where the concrete platform meets the
 * shell. Run from the sources (tsx src/main.ts) it is in development mode;
 * built (node dist/shell/main.js) it is the launcher as installed.
 *
 * The start is ordered for speed: what decides whether the launcher runs on
 * (display, settings, the single-instance lock) comes first, on Node's own
 * modules and the settings' validator; once the lock is held the browser is
 * started, and the rest of the launcher (the platform on the DevTools
 * protocol library, the shell, the store's services) loads while the browser
 * starts.
 */

/** Runs the windows without a desktop (automated tests): `1`. */
export const HEADLESS_VARIABLE = "KVN_HEADLESS";
/** The screen that headless windows see, e.g. `1440x900`. */
export const HEADLESS_SCREEN_VARIABLE = "KVN_HEADLESS_SCREEN";
/** Benchmarks: `1` writes the moments of the start, to the main page's first paint, to the log. */
export const REPORT_START_TIMELINE_VARIABLE = "KVN_REPORT_START_TIMELINE";
/** Followed by one JSON object: each moment's name and its time, in milliseconds since the epoch. */
export const START_TIMELINE_LINE = "start timeline";
export const FIRST_PAINT_MOMENT = "first paint";
export const MAIN_WINDOW_SHOWN_MOMENT = "main window shown";

markStart("shell running");

export const NO_DISPLAY_MESSAGE =
  "No display: the launcher's windows need a graphical desktop (DISPLAY or WAYLAND_DISPLAY is not set). " +
  "Start it from a desktop session, or under a virtual display: xvfb-run -a npm start";

const manifestSchema = z.object({
  name: z.string(),
  productName: z.string(),
  version: z.string(),
  build: z.object({ appId: z.string() }),
});

export interface LauncherFolders {
  /** True when running from the unpackaged sources. */
  fromSources: boolean;
  /** The shell's own folder: it holds build/ (the pages), images/ and the installation settings file. */
  shellFolder: string;
  iconPath: string;
  mainPagePath: string;
  updatePagePath: string;
  manifestPath: string;
}

export function launcherFolders(entryUrl: string = import.meta.url): LauncherFolders {
  const here = dirname(fileURLToPath(entryUrl));
  const fromSources = entryUrl.endsWith(".ts");
  // From the sources the pages are still the built ones (npm run build), the icon the source one.
  const shellFolder = fromSources ? join(here, "..", "dist") : join(here, "..");
  return {
    fromSources,
    shellFolder,
    iconPath: fromSources ? join(here, "images", "icon.ico") : join(shellFolder, "images", "icon.ico"),
    mainPagePath: join(shellFolder, "build", "index.html"),
    updatePagePath: join(shellFolder, "build", "autoupdate.html"),
    manifestPath: join(shellFolder, "..", "package.json"),
  };
}

export interface LauncherOptions {
  env?: NodeJS.ProcessEnv;
  log?: ShellLog;
  exit?: (code: number) => void;
  folders?: LauncherFolders;
}

export interface RunningLauncher {
  platform: ChromiumPlatform;
  shell: ShellState;
}

/** Starts the launcher; resolves with nothing when it does not run on (another launcher holds the lock, or it cannot start). */
export async function runLauncher(options: LauncherOptions = {}): Promise<RunningLauncher | undefined> {
  const log = options.log ?? consoleLog;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  try {
    return await startLauncher({ ...options, log, exit });
  } catch (error) {
    // A start that cannot go on ends with one line saying why, not with a stack.
    if (!(error instanceof StartFailure)) throw error;
    log.error(error.message);
    exit(1);
    return undefined;
  }
}

async function startLauncher(options: LauncherOptions): Promise<RunningLauncher | undefined> {
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const folders = options.folders ?? launcherFolders();
  const headless = env[HEADLESS_VARIABLE] === "1";

  if (!headless && !hasDisplay(env)) {
    log.error(NO_DISPLAY_MESSAGE);
    exit(1);
    return undefined;
  }

  const settings = readLauncherSettings({ shellFolder: folders.shellFolder, env });
  const manifest = manifestSchema.parse(JSON.parse(readFileSync(folders.manifestPath, "utf8")));
  const headlessScreen = screenSize(env[HEADLESS_SCREEN_VARIABLE]);

  // Taken here, told to the shell when it asks: a failure to take it comes out there, in the start's order.
  const lock = new SingleInstanceLock({ name: manifest.build.appId, log, env });
  const lockTaken = lock.acquire();
  lockTaken.catch(() => undefined);
  const held = await lockTaken.catch(() => false);
  markStart("lock held");
  const browser = held
    ? browserStartedEarly({
        browserPath: settings.browserPath,
        productName: manifest.productName,
        headless,
        headlessScreen,
        devTools: folders.fromSources && !headless,
        windowClass: manifest.build.appId,
        env,
        firstWindow: { backgroundColor: MAIN_WINDOW.backgroundColor, size: mainWindowSize },
      })
    : undefined;
  const { ChromiumPlatform, startShell, CreateWindow, connectMessageEndpoint, storeServices } = await launcherModules();
  markStart("modules loaded");

  const platform = new ChromiumPlatform({
    isDev: folders.fromSources,
    settings,
    appId: manifest.build.appId,
    productName: manifest.productName,
    version: manifest.version,
    log,
    headless,
    headlessScreen,
    exit,
    env,
    lock,
    lockTaken,
    browser,
  });
  let store: LauncherStoreServices | undefined;

  const shell = await startShell(platform, {
    log,
    iconPath: folders.iconPath,
    updatePagePath: folders.updatePagePath,
    setUpServices: (state) => {
      store = storeServices(state, settings, platform.openExternal, log);
    },
    createMainWindow: (state) => {
      markStart("main window asked");
      const hadWindow = state.win !== undefined;
      CreateWindow(platform, state, {
        log,
        pagePath: folders.mainPagePath,
        openExternal: platform.openExternal,
        connectMessages: (win) =>
          connectMessageEndpoint(win, state, { log, secrets: platform.secrets, services: store!.services }),
        receiveDownload: (item) => store!.receiveDownload(item),
      });
      if (!hadWindow && env[REPORT_START_TIMELINE_VARIABLE] === "1" && state.win !== undefined) {
        reportStartTimeline(state.win as ChromiumWindow, log);
      }
    },
  });
  if (shell === undefined) {
    if (!held) log.info(lock.laterStartLine);
    return undefined;
  }
  return { platform, shell };
}

interface LauncherStoreServices {
  services: StoreServices;
  receiveDownload(item: DownloadItem): void;
}

/** Starts the browser while the rest loads; a failure to start it is told later, where the platform starts it itself. */
function browserStartedEarly(launch: Parameters<typeof launchBrowser>[0]): BrowserProcess | undefined {
  try {
    return launchBrowser(launch);
  } catch {
    return undefined;
  }
}

/** The launcher's modules beyond the start's first steps, loaded once the browser is starting. */
async function launcherModules() {
  const [
    { ChromiumPlatform },
    { startShell },
    { CreateWindow },
    { connectMessageEndpoint, createNotify },
    { cleanDeployments, newCleanupGuard },
    { receiveDownload },
    { launch },
    { checkLocal },
    { nodeOsHelpers },
    { unpack },
  ] = await Promise.all([
    import("./platform/chromiumPlatform.js"),
    import("./shell/startup.js"),
    import("./shell/mainWindow.js"),
    import("./shell/messageEndpoint.js"),
    import("./shell/cleanup/cleanup.js"),
    import("./shell/downloadSink.js"),
    import("./shell/launch.js"),
    import("./shell/localCheck.js"),
    import("./shell/osHelpers.js"),
    import("./shell/unpack/unpack.js"),
  ]);

  /** The local deployment store's services, with the clean-up's `lastClean`, one set per shell. */
  function storeServices(
    shell: ShellState,
    settings: LauncherSettings,
    openExternal: (url: string) => Promise<void>,
    log: ShellLog,
  ): LauncherStoreServices {
    const notify = createNotify(shell);
    const os = nodeOsHelpers;
    const { rootDir } = settings;
    const guard = newCleanupGuard();
    return {
      services: {
        launch: (request) => launch(request, { log, rootDir, openExternal, os }),
        unpack: (request) => unpack(request, { notify, log, rootDir, os }),
        cleanDeployments: (request) => cleanDeployments(request, { notify, log, rootDir, guard, os }),
        checkLocal: (request) => checkLocal(request, { log, rootDir }),
      },
      receiveDownload: (item) => receiveDownload(item, { notify, log, os }),
    };
  }

  return { ChromiumPlatform, startShell, CreateWindow, connectMessageEndpoint, storeServices };
}

/** The page's first contentful paint, as milliseconds since the epoch. */
export const FIRST_PAINT_EXPRESSION = `new Promise((resolve) => new PerformanceObserver((list) => {
  const paint = list.getEntries().find((entry) => entry.name === "first-contentful-paint");
  if (paint !== undefined) resolve(performance.timeOrigin + paint.startTime);
}).observe({ type: "paint", buffered: true }))`;

/** Once the main page has painted: the start's moments, the main window's and the paint's, in one line. */
function reportStartTimeline(win: ChromiumWindow, log: ShellLog): void {
  win.onReadyToShow(() => {
    Promise.all([win.evaluate(FIRST_PAINT_EXPRESSION), win.reached("shown")]).then(
      ([paint]) => {
        const windowMoments = [...win.moments].map(([moment, time]) => [`main window ${moment}`, time]);
        const moments = [["process started", processStart()], ...startTimeline(), ...windowMoments, [FIRST_PAINT_MOMENT, paint]];
        log.info(START_TIMELINE_LINE, JSON.stringify(Object.fromEntries(moments)));
      },
      (error: unknown) => log.error("Cannot read the first paint", error),
    );
  });
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

function screenSize(text: string | undefined): DisplaySize | undefined {
  const match = /^(\d+)x(\d+)$/.exec(text ?? "");
  return match === null ? undefined : { width: Number(match[1]), height: Number(match[2]) };
}

function isEntry(): boolean {
  const script = process.argv[1];
  return script !== undefined && import.meta.url === pathToFileURL(script).href;
}

if (isEntry()) {
  const running = await runLauncher();
  if (running !== undefined) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => running.platform.quit());
  }
}
