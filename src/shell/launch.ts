import { open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { EXECUTABLE_FILE_NAMES } from "../common/catalogue.js";
import { deploymentNameProblem } from "../common/deploymentName.js";
import { errorMessage } from "../common/errorMessage.js";
import type { LaunchRequest } from "../common/records.js";
import { deploymentFolderFor, findEntryIgnoringCase, LAUNCH_FILE, launchDateText, PACK_FOLDER, storeRefusal } from "./deploymentStore.js";
import type { OsHelpers } from "./osHelpers.js";
import type { ShellLog } from "./shellLog.js";
import { SHARED_RECORD_MODE, shareFile } from "./storeModes.js";

export interface LaunchDeps {
  log: ShellLog;
  /** The store's root folder, from the installation settings. */
  rootDir: string;
  /** Opens a web address in the system browser. */
  openExternal(url: string): Promise<void>;
  os: Pick<OsHelpers, "now" | "startDetached">;
}

// Log lines never hold the credentials, nor a portal address (it carries the sign-in token).
export const LaunchLog = {
  refused: "launch refused:",
  starting: "starting",
  cannotStart: "cannot start",
  cannotWriteLaunch: "cannot write LAUNCH",
  opening: "opening web application",
  cannotOpen: "cannot open web application",
} as const;

const WEB_APPLICATION = "URL";
const APPLICATION_PORTAL = "QEL";
const STAGE_PLACEHOLDER = "{{STAGE}}";
const STAGE_VARIABLE = "DEPLOYMENT_STAGE";
const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The launch request: a web application opens in the system browser; an
 * executable of the deployment starts with the user's credentials and the
 * start is recorded in the deployment's LAUNCH file. Nothing is reported
 * back, and no failure escapes: each is logged.
 */
export async function launch(request: LaunchRequest, deps: LaunchDeps): Promise<void> {
  try {
    const nameProblem = deploymentNameProblem(request.depName);
    if (nameProblem !== undefined) return refuse(deps, `deployment name: ${nameProblem}`);
    if (request.app.type === WEB_APPLICATION) await openWebApplication(request, deps);
    else await startExecutable(request, deps);
  } catch (error) {
    deps.log.error(LaunchLog.refused, errorMessage(error));
  }
}

async function openWebApplication(request: LaunchRequest, deps: LaunchDeps): Promise<void> {
  const address = webAddress(request);
  if (!WEB_ADDRESS.test(address)) return refuse(deps, `${request.app.key}: not an http or https address`);
  deps.log.info(LaunchLog.opening, request.app.key, request.depName);
  await deps.openExternal(address).catch((error: unknown) => {
    deps.log.error(LaunchLog.cannotOpen, request.app.key, error instanceof Error ? error.name : "");
  });
}

/**
 * The address to open: the application's own; the application portal's gets
 * the deployment's stage for its placeholder and the sign-in path, both
 * Base64 texts appended as they are.
 */
export function webAddress(request: Pick<LaunchRequest, "app" | "dep" | "encodedCred" | "encodedRedirect">): string {
  let address = request.app.url ?? "";
  if (request.app.key !== APPLICATION_PORTAL) return address;
  if (address.includes(STAGE_PLACEHOLDER)) {
    const stage = stageOf(request.dep.environmentVariables ?? []);
    if (stage !== undefined) address = address.replace(STAGE_PLACEHOLDER, () => stage);
  }
  return `${address}/signin/${request.encodedCred}/${request.encodedRedirect}`;
}

/**
 * The stage: in the first variable that mentions DEPLOYMENT_STAGE, the text
 * between its first "=" and the next one (or the end). A variable without
 * "=" names no stage, and the placeholder stays.
 */
function stageOf(environmentVariables: readonly string[]): string | undefined {
  const variable = environmentVariables.find((entry) => entry.includes(STAGE_VARIABLE));
  if (variable === undefined || !variable.includes("=")) return undefined;
  return variable.split("=")[1];
}

async function startExecutable(request: LaunchRequest, deps: LaunchDeps): Promise<void> {
  const programName = EXECUTABLE_FILE_NAMES.find((name) => name.toLowerCase() === request.appName.toLowerCase());
  if (programName === undefined) return refuse(deps, `${JSON.stringify(request.appName)} is not a program of the catalogue`);
  const deployment = deploymentFolderFor(deps.rootDir, request.rootPath, request.depName);
  if (!deployment.ok) return refuse(deps, deployment.problem);

  const pack = join(deployment.value, PACK_FOLDER);
  const program = (await findEntryIgnoringCase(pack, programName)) ?? join(pack, programName);
  const { username, password } = request.cred;
  deps.log.info(LaunchLog.starting, program);
  deps.os.startDetached(program, ["--usr", username, "--pwd", password], (error) => {
    deps.log.error(LaunchLog.cannotStart, program, (error as NodeJS.ErrnoException).code ?? error.name);
  });
  // The start is recorded without waiting for its outcome.
  const launchFile = join(deployment.value, LAUNCH_FILE);
  await recordStart(launchFile, deps.os.now()).catch(async (error: unknown) => {
    const refusal = await storeRefusal(error, deps.rootDir, dirname(launchFile));
    deps.log.error(LaunchLog.cannotWriteLaunch, launchFile, refusal ?? (error as NodeJS.ErrnoException).code ?? String(error));
  });
}

/** Writes the start into LAUNCH, which any user of the store may then renew. */
async function recordStart(launchFile: string, now: Date): Promise<void> {
  const file = await open(launchFile, "w", SHARED_RECORD_MODE);
  try {
    await file.writeFile(launchDateText(now), "utf8");
    await shareFile(file);
  } finally {
    await file.close();
  }
}

function refuse(deps: LaunchDeps, reason: string): void {
  deps.log.error(LaunchLog.refused, reason);
}
