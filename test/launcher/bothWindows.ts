import { generateKeyPairSync } from "node:crypto";
import { rm } from "node:fs/promises";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import { publisherKeys, publishUpdate, recordingInstaller } from "../platform/update/programs/updateFeed.js";
import {
  buildShellFolder,
  makeLauncherHome,
  startLauncherInProcess,
  testFolders,
  type HomeOptions,
  type InProcessLauncher,
  type LauncherHome,
} from "./launcherHarness.js";

/**
 * The launcher as built, with both of its windows open: the feed offers an update whose signature
 * does not verify, so the update window stays and the main window opens beside it.
 */
export interface BothWindows {
  launcher: InProcessLauncher;
  home: LauncherHome;
  server: DeploymentServerFixture;
  /** Where the shell's pages were built for this launcher. */
  shellFolder: string;
  stop(): Promise<void>;
}

export async function startWithBothWindows(
  { display, env = {} }: Pick<HomeOptions, "display"> & { env?: Record<string, string | undefined> } = {},
): Promise<BothWindows> {
  const shellFolder = await buildShellFolder({ frontEnd: "built", updatePage: "built" });
  const server = await startDeploymentServer();
  const keys = publisherKeys();
  publishUpdate(server, keys, {
    version: "0.7.0",
    installer: recordingInstaller("/nonexistent/installer-ran"),
    signWith: generateKeyPairSync("ed25519").privateKey,
  });
  const home = makeLauncherHome({ display, settings: { deploymentServer: server.origin, updatePublicKey: keys.publicKeyPem } });
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) Reflect.deleteProperty(home.env, name);
    else home.env[name] = value;
  }
  const launcher = await startLauncherInProcess(home, { folders: testFolders(shellFolder) });
  await launcher.mainWindow();
  return {
    launcher,
    home,
    server,
    shellFolder,
    stop: async () => {
      await launcher.stop();
      home.remove();
      await server.close();
      await rm(shellFolder, { recursive: true, force: true });
    },
  };
}
