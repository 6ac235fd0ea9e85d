// One step of one user's launcher on a shared store, in a process of its own: it takes the
// user's ids and groups and the umask of an ordinary session (022 unless given), runs the shell's real
// service, and prints what the step logged and sent, and what it answered, as one JSON line.
import { join } from "node:path";
import { cleanDeployments, newCleanupGuard } from "../../src/shell/cleanup/cleanup.js";
import { takeCleanLock } from "../../src/shell/cleanup/cleanupLock.js";
import { launch } from "../../src/shell/launch.js";
import { checkLocal } from "../../src/shell/localCheck.js";
import { nodeOsHelpers } from "../../src/shell/osHelpers.js";
import { unpack } from "../../src/shell/unpack/unpack.js";
import { catalogueEntries } from "../../src/common/catalogue.js";
import type { LaunchRequest } from "../../src/common/records.js";

export type StoreStep =
  | { kind: "unpack"; archive: string; name: string }
  | { kind: "launch"; name: string }
  | { kind: "check"; name: string }
  | { kind: "clean"; ttlMinutes: number }
  /** Takes the clean-up lock and ends without removing it, as a launcher that dies during its pass. */
  | { kind: "die holding the lock" };

export interface StepUser {
  uid: number;
  gid: number;
  groups: number[];
  /** An ordinary session's 022 unless given. */
  umask?: number;
}

export interface StepReport {
  lines: { stream: "out" | "err"; text: string; values: string[] }[];
  notices: { channel: string; payload: unknown }[];
  answer?: unknown;
}

const [userText, rootDir, stepText] = process.argv.slice(2) as [string, string, string];
const user = JSON.parse(userText) as StepUser;
const step = JSON.parse(stepText) as StoreStep;
process.setgroups!(user.groups);
process.setgid!(user.gid);
process.setuid!(user.uid);
process.umask(user.umask ?? 0o022);

const report: StepReport = { lines: [], notices: [] };
const record = (stream: "out" | "err") => (text: string, ...values: unknown[]) => report.lines.push({ stream, text, values: values.map(String) });
const log = { info: record("out"), error: record("err") };
const notify = (channel: string, payload?: unknown) => report.notices.push({ channel, payload });
const deployments = join(rootDir, "deployments");

function launchRequest(depName: string): LaunchRequest {
  const app = catalogueEntries({ applicationPortalTemplate: "https://portal.example.com", documentationPortal: "https://docs.example.com" })
    .find((entry) => entry.key === "SV_TALVEN")!;
  return {
    name: depName, rootPath: rootDir, depName, appName: "TALVEN.exe", dep: { name: depName, environmentVariables: [] }, app,
    cred: { username: "jdoe", password: "pass" }, encodedCred: "", encodedRedirect: "",
  };
}

switch (step.kind) {
  case "unpack":
    await unpack({ from: step.archive, to: join(deployments, step.name) }, { notify, log, rootDir, os: nodeOsHelpers });
    break;
  case "launch":
    await launch(launchRequest(step.name), { log, rootDir, openExternal: async () => undefined, os: nodeOsHelpers });
    break;
  case "check":
    report.answer = checkLocal({ rootPath: rootDir, depName: step.name }, { log, rootDir });
    break;
  case "clean":
    await cleanDeployments(
      { path: deployments, deployments: [], launcherDeploymentTTLMinutes: step.ttlMinutes },
      { notify, log, rootDir, guard: newCleanupGuard(), os: nodeOsHelpers },
    );
    break;
  case "die holding the lock":
    report.answer = (await takeCleanLock(join(deployments, "CLEAN_LOCK"), { log, os: nodeOsHelpers })) !== undefined;
    break;
}
process.stdout.write(JSON.stringify(report) + "\n");
process.exit(0);
