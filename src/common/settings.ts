import * as z from "zod/mini";
import en from "zod/v4/locales/en.js";

// The shell checks its settings before anything else starts, so they are checked with zod's small
// build: the full one is read while the browser starts. Its messages in English, as the full one gives them.
z.config(en());

const webAddress = () => z.url({ protocol: /^https?$/ });
const someText = () => z.string().check(z.minLength(1));
const positiveInteger = () => z.int().check(z.positive());

/**
 * Installation settings. The shell reads them once at start (compiled-in
 * defaults overridden by the installation settings file) and hands them to
 * its pages before their scripts run.
 */
export const launcherSettingsSchema = z.strictObject({
  /**
   * Scheme and host of the deployment server; its services listen on port
   * 8999 unless the address names another port (tests and staging servers).
   */
  deploymentServer: webAddress(),
  /** Application portal address; its host holds the {{STAGE}} placeholder once. */
  applicationPortalTemplate: someText(),
  documentationPortal: webAddress(),
  makerSite: webAddress(),
  /** Folder address, with its closing "/", where the successor launcher's installer is stored. */
  successorInstallerStorage: webAddress(),
  /** Overrides the update feed that the deployment server's address gives. */
  updateFeed: z.optional(webAddress()),
  /** Ed25519 public key (PEM) that update installers must be signed with. */
  updatePublicKey: z.string(),
  /** Overrides limits of the update check and download (slow sites, tests); each has a default. */
  updateLimits: z.optional(
    z.strictObject({
      /** How long the feed may take to answer in full: 5000 ms. */
      checkMs: z.optional(positiveInteger()),
      /** How long the installer may take to begin, or pause between two bytes: 30000 ms. */
      stallMs: z.optional(positiveInteger()),
      /** The least the installer's download may bring over any `rateWindowMs`: 16384 bytes a second. */
      lowestBytesPerSecond: z.optional(positiveInteger()),
      /** 30000 ms. */
      rateWindowMs: z.optional(positiveInteger()),
    }),
  ),
  /** Full path of the Chromium-family browser; found on PATH when absent. */
  browserPath: z.optional(someText()),
  /** Root folder of the local deployment store, with its closing "/". */
  rootDir: someText(),
  /** Command that opens web addresses instead of the desktop's handler. */
  openCommand: z.optional(someText()),
  /**
   * Style sheet of the web-font service that gives the update page its
   * Roboto (the service's Roboto sheet when absent); "" keeps the page's
   * default font and fetches nothing (tests, machines without the Internet).
   */
  webFontStylesheet: z.optional(z.union([webAddress(), z.literal("")])),
  /** Milliseconds without a byte of a deployment's archive after which its download is given up (30000 when absent). */
  archiveIdleMs: z.optional(positiveInteger()),
  /** Milliseconds within which a request to the deployment server (the list, the sign-in) must be answered whole (30000 when absent). */
  serverAnswerLimitMs: z.optional(positiveInteger()),
});

export type LauncherSettings = z.infer<typeof launcherSettingsSchema>;
export type UpdateLimits = Required<NonNullable<LauncherSettings["updateLimits"]>>;

export const DEPLOYMENT_SERVER_PORT = 8999;
export const UPDATE_FEED_PATH = "/launcher/autoupdate/x86";

export const defaultSettings: LauncherSettings = {
  deploymentServer: "http://kvserver",
  applicationPortalTemplate: "https://{{STAGE}}.portal.korvane.com",
  documentationPortal: "https://docs.korvane.com/",
  makerSite: "https://www.korvane.com/",
  successorInstallerStorage: "https://storage.korvane.com/launcher/",
  updatePublicKey: "",
  rootDir: "/korvane/",
};

/** `deploymentServer` with its service port, without a closing "/". */
export function deploymentServerBase(settings: Pick<LauncherSettings, "deploymentServer">): string {
  const url = new URL(settings.deploymentServer);
  if (url.port === "") url.port = String(DEPLOYMENT_SERVER_PORT);
  return url.origin;
}

/** Where the self-update service looks for a newer launcher. */
export function updateFeedAddress(settings: Pick<LauncherSettings, "deploymentServer" | "updateFeed">): string {
  return settings.updateFeed ?? deploymentServerBase(settings) + UPDATE_FEED_PATH;
}
