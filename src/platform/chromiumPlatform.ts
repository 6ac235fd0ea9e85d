import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { updateFeedAddress, type LauncherSettings } from "../common/settings.js";
import type {
  DisplaySize,
  OsName,
  SecretStore,
  ShellPlatform,
  ShellWindow,
  TrayIcon,
  UpdateService,
  WindowOptions,
} from "../shell/shellPlatform.js";
import { launchBrowser, type BrowserProcess } from "./browser/browserProcess.js";
import { ChromiumHost } from "./browser/chromiumHost.js";
import { ChromiumWindow } from "./browser/chromiumWindow.js";
import { EarlyUpdateCheck } from "./update/earlyUpdateCheck.js";
import { createOpenExternal } from "./openExternal.js";
import { KeychainSecretStore } from "./secretStore.js";
import { SingleInstanceLock } from "./singleInstance.js";
import { markStart } from "./startTimeline.js";
import { TrayLayer } from "./tray/tray.js";
import { FeedUpdateService } from "./update/updateService.js";

export interface PlatformLog {
  info(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

export interface ChromiumPlatformOptions {
  isDev: boolean;
  settings: LauncherSettings;
  /** The installed program's identity: names the lock and the keychain's entries. */
  appId: string;
  productName: string;
  /** The launcher's version, from its package manifest. */
  version: string;
  log: PlatformLog;
  /** Windows without a desktop (tests and machines with no display). */
  headless?: boolean;
  headlessScreen?: DisplaySize;
  /** The browser profile; a per-user folder by default. */
  profileDir?: string;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
  osName?: OsName;
  /** Stand-ins for the platform's parts (tests). */
  updater?: UpdateService;
  secrets?: SecretStore;
  lock?: SingleInstanceLock;
  /** The entry's own taking of `lock`, begun before the platform was made. */
  lockTaken?: Promise<boolean>;
  /** The browser, when the entry started it itself once it held the lock (see launchBrowser). */
  browser?: BrowserProcess;
}

/** The desktop platform on a Chromium-family browser, as the shell sees it. */
export class ChromiumPlatform implements ShellPlatform {
  readonly isDev: boolean;
  readonly osName: OsName;
  readonly updater: UpdateService;
  readonly secrets: SecretStore;
  readonly tray: TrayLayer;
  readonly openExternal: (url: string) => Promise<void>;

  private readonly lock: SingleInstanceLock;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly readyHandlers: Array<() => void> = [];
  private readonly allClosedHandlers: Array<() => void> = [];
  private developerAids = false;
  private host: ChromiumHost | undefined;
  private hostStarting: Promise<void> | undefined;
  private downloadFolder: string | undefined;
  private quitting = false;
  private idle!: () => void;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.isDev = options.isDev;
    this.osName = options.osName ?? process.platform;
    this.tray = new TrayLayer({
      log: options.log,
      osName: this.osName,
      env: options.env ?? process.env,
      id: options.appId,
      title: options.productName,
      // The tray host is reached once the first window has shown its page: the start never waits on it.
      whenIdle: new Promise<void>((resolve) => (this.idle = resolve)),
    });
    this.openExternal = createOpenExternal({ openCommand: options.settings.openCommand });
    this.lock = options.lock ?? new SingleInstanceLock({ name: options.appId, log: options.log, env: options.env });
    this.secrets = options.secrets ?? new KeychainSecretStore({ service: options.appId, log: options.log });
    this.updater =
      options.updater ??
      new EarlyUpdateCheck(
        new FeedUpdateService({
          feedUrl: updateFeedAddress(options.settings),
          currentVersion: options.version,
          publicKey: options.settings.updatePublicKey,
          limits: options.settings.updateLimits,
          quit: () => this.quit(),
        }),
      );
  }

  enableDeveloperAids(): void {
    this.developerAids = true;
  }

  onReady(handler: () => void): void {
    if (this.host !== undefined) queueMicrotask(handler);
    else this.readyHandlers.push(handler);
    void this.startHost();
  }

  onAllWindowsClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const held = await (this.options.lockTaken ?? this.lock.acquire());
    if (held) {
      void this.startHost();
      // The launcher as installed checks for updates once the browser is up: the check runs meanwhile.
      if (!this.isDev && this.updater instanceof EarlyUpdateCheck) this.updater.startEarly();
    }
    return held;
  }

  onSecondInstance(handler: () => boolean): void {
    this.lock.onSecondInstance(handler);
  }

  primaryDisplaySize(): DisplaySize {
    const { width, height } = this.startedHost().display;
    return { width, height };
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = new ChromiumWindow(options, {
      host: this.startedHost(),
      settings: this.options.settings,
      log: this.options.log,
      closed: (closed) => this.windowClosed(closed),
    });
    this.windows.add(window);
    window.onReadyToShow(() => this.idle());
    return window;
  }

  createTray(iconPath: string): TrayIcon {
    return this.tray.createTray(iconPath);
  }

  /** Ends the launcher: the lock is given up, the browser closed, then the process ends. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutDown().then(() => (this.options.exit ?? process.exit)(0));
  }

  /** Closes the browser and gives up the lock without ending the process (tests). */
  async shutDown(): Promise<void> {
    this.quitting = true;
    // A download under way is ended first: its partial installer is removed before the process ends.
    if (this.updater instanceof EarlyUpdateCheck) await this.updater.stop();
    await this.lock.release().catch(() => undefined);
    await this.tray.close();
    await this.hostStarting?.catch(() => undefined);
    await this.host?.close().catch(() => undefined);
    if (this.downloadFolder !== undefined) rmSync(this.downloadFolder, { recursive: true, force: true });
  }

  private startedHost(): ChromiumHost {
    if (this.host === undefined) throw new Error("The platform is not ready: no window can be opened yet");
    return this.host;
  }

  private startHost(): Promise<void> {
    this.hostStarting ??= this.launchHost().catch((error: unknown) => {
      this.options.log.error("Cannot start the browser that shows the launcher's windows:", errorText(error));
      this.quitting = true;
      (this.options.exit ?? process.exit)(1);
    });
    return this.hostStarting;
  }

  private async launchHost(): Promise<void> {
    const { settings, env } = this.options;
    const browser =
      this.options.browser ??
      launchBrowser({
        browserPath: settings.browserPath,
        productName: this.options.productName,
        profileDir: this.options.profileDir,
        headless: this.options.headless ?? false,
        headlessScreen: this.options.headlessScreen,
        devTools: this.developerAids && !(this.options.headless ?? false),
        windowClass: this.options.appId,
        env,
      });
    this.downloadFolder = mkdtempSync(join(tmpdir(), "kvn-downloads-"));
    const host = await ChromiumHost.start(browser, this.downloadFolder);
    host.onDisconnected(() => {
      for (const window of [...this.windows]) window.hostGone();
    });
    this.host = host;
    markStart("platform ready");
    for (const handler of this.readyHandlers.splice(0)) handler();
  }

  private windowClosed(window: ChromiumWindow): void {
    if (!this.windows.delete(window)) return;
    if (this.windows.size > 0 || this.quitting) return;
    for (const handler of this.allClosedHandlers) handler();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message.split("\n")[0]! : String(error);
}
