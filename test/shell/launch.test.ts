/*
 * Runs launch on a real temporary store folder and checks its possible results: a program of the
 * deployment started and LAUNCH dated, a web address opened, or a refusal. request() supplies a
 * complete request for the tests to vary, and deps() collects the opened addresses, the started
 * programs and the log lines. Starts are recorded and then really carried out, so the first group
 * runs an actual shell script, which reports back through a file beside it. The refused requests
 * must have none of these effects and leave a single log line.
 */
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { catalogueEntries } from "../../src/common/catalogue.js";
import type { LaunchRequest, PlainApplication } from "../../src/common/records.js";
import { launch, LaunchLog } from "../../src/shell/launch.js";
import { nodeOsHelpers, type OsHelpers } from "../../src/shell/osHelpers.js";
import { recordingLog } from "./recordingLog.js";
import { fileAppears } from "../fixtures/fileAppears.js";
import { exists, fakeClock, tempFolders } from "./storeFixtures.js";

const folders = tempFolders();
let root: string;
beforeEach(async () => {
  root = await folders.make();
});
afterEach(() => folders.removeAll());

const catalogue = catalogueEntries({
  applicationPortalTemplate: "https://{{STAGE}}.portal.example.com",
  documentationPortal: "https://docs.example.com/guide",
});
/**
 * The ! only quiets the compiler: a key that is not in the catalogue gives undefined here and
 * shows up later, where the entry is used.
 */
const application = (key: string): PlainApplication => catalogue.find((entry) => entry.key === key)!;

/**
 * The overrides replace whole top-level fields, so a test that changes the password has to give
 * the complete cred, user name included.
 */
function request(overrides: Partial<LaunchRequest> = {}): LaunchRequest {
  return {
    name: "alpha",
    rootPath: root,
    depName: "alpha",
    appName: "TALVEN.exe",
    dep: { name: "alpha", environmentVariables: [] },
    app: application("SV_TALVEN"),
    cred: { username: "jdoe", password: "s3cret pass" },
    encodedCred: "eyJ0b2tlbiI6ImFiYyJ9+/=",
    encodedRedirect: "Lw==",
    ...overrides,
  };
}

function deps(os: Partial<OsHelpers> = {}) {
  const opened: string[] = [];
  const started: { program: string; args: readonly string[] }[] = [];
  const log = recordingLog();
  const clock = fakeClock("2020-11-05T14:03:00Z");
  return {
    opened, started, log, clock,
    services: {
      log,
      rootDir: root,
      openExternal: async (url: string) => {
        opened.push(url);
      },
      os: {
        now: clock.now,
        // The call is noted first and then carried out, so a test can compare what was asked for
        // with what really ran. Passing onFailure through lets a real ENOENT or EACCES come back
        // to launch.
        startDetached: (program: string, args: readonly string[], onFailure: (error: Error) => void) => {
          started.push({ program, args });
          nodeOsHelpers.startDetached(program, args, onFailure);
        },
        ...os,
      },
    },
  };
}

/**
 * A program that records what it was started with: its arguments (one per
 * line, in brackets, so that an empty one shows), where its standard streams
 * lead, and whether it leads its own session (started detached).
 */
const RECORDING_PROGRAM = `#!/bin/sh
out="$(dirname "$0")/started.txt"
streams="$(readlink /proc/$$/fd/0 /proc/$$/fd/1 /proc/$$/fd/2)"
{
  echo "$#"
  for argument in "$@"; do echo "[$argument]"; done
  echo "$streams"
  read -r stat < /proc/$$/stat
  set -- $stat
  [ "$6" = "$1" ] && echo "own session"
} > "$out.part"
mv "$out.part" "$out"
`;

/**
 * Returns the PACK folder, since the script writes started.txt next to itself. Mode 0o755 makes
 * the file executable; without that the start would fail with EACCES.
 */
async function deploymentWithProgram(fileName = "TALVEN.exe"): Promise<string> {
  const pack = join(root, "deployments", "alpha", "PACK");
  await mkdir(pack, { recursive: true });
  await writeFile(join(pack, fileName), RECORDING_PROGRAM, { mode: 0o755 });
  return pack;
}

describe("starting an executable of the deployment", () => {
  it("starts it detached, without standard streams, with exactly --usr <name> --pwd <password>, and records the start", async () => {
    const pack = await deploymentWithProgram();
    const { services, log } = deps();
    await launch(request(), services);

    // The program runs on its own, so its file has to be waited for. The script writes to
    // started.txt.part and renames it at the end, which means that the content is complete once
    // the final name appears.
    await fileAppears(join(pack, "started.txt"));
    // The 4 is the argument count, and "s3cret pass" arrives as one argument despite its space.
    // "own session" is printed when the sixth field of the process's stat, its session, equals the
    // first, its process id. The last empty string is what split leaves after the final line
    // break.
    expect((await readFile(join(pack, "started.txt"), "utf8")).split("\n")).toEqual([
      "4", "[--usr]", "[jdoe]", "[--pwd]", "[s3cret pass]", "/dev/null", "/dev/null", "/dev/null", "own session", "",
    ]);
    expect(await readFile(join(root, "deployments", "alpha", "LAUNCH"), "utf8")).toBe("Thu, 05 Nov 2020 14:03:00 GMT");
    expect(log.texts().join("\n")).not.toContain("s3cret");
  });

  it("passes an empty password as an empty argument", async () => {
    const pack = await deploymentWithProgram();
    await launch(request({ cred: { username: "jdoe", password: "" } }), deps().services);
    await fileAppears(join(pack, "started.txt"));
    // The count stays 4 although the password is empty, so the argument is not dropped. The slice
    // leaves out the streams and the session, which the test above covers.
    expect((await readFile(join(pack, "started.txt"), "utf8")).split("\n").slice(0, 5)).toEqual(["4", "[--usr]", "[jdoe]", "[--pwd]", "[]"]);
  });

  it("finds the program without regard to case, as Windows does", async () => {
    const pack = await deploymentWithProgram("talven.exe");
    const { services, started } = deps();
    await launch(request(), services);
    await fileAppears(join(pack, "started.txt"));
    // The request says TALVEN.exe while the disk holds talven.exe; the path that is started must
    // carry the spelling found on disk, or a case-sensitive file system would not find it.
    expect(started.map((start) => start.program)).toEqual([join(pack, "talven.exe")]);
  });

  it("replaces the LAUNCH date at every start, UTF-8 and without a line break", async () => {
    await deploymentWithProgram();
    const { services, clock } = deps();
    await launch(request(), services);
    clock.set("2021-02-28T23:59:59.900Z");
    await launch(request(), services);
    // The clock's 59.900 seconds come out as 59, cut and not rounded up to the next day. Comparing
    // raw bytes also rules out a byte order mark, a line break at the end and any rest of the
    // first date.
    expect(await readFile(join(root, "deployments", "alpha", "LAUNCH"))).toEqual(Buffer.from("Sun, 28 Feb 2021 23:59:59 GMT"));
  });

  it.each([
    { title: "a missing program", prepare: () => mkdir(join(root, "deployments", "alpha", "PACK"), { recursive: true }), code: "ENOENT" },
    {
      title: "a program without the right to run it",
      // 0o644 takes away the right to execute, so the file is found but starting it fails.
      prepare: async () => chmod(join(await deploymentWithProgram(), "TALVEN.exe"), 0o644),
      code: "EACCES",
    },
  ])("logs $title and goes on: the shell does not crash and LAUNCH is still written", async ({ prepare, code }) => {
    await prepare();
    const { services, log } = deps();
    await launch(request(), services);
    // A failed start may be reported only after launch has resolved, so the log is polled. The
    // error code is the last value of the line, and the list must hold exactly one such line.
    await expect.poll(() => log.lines.filter((line) => line.text === LaunchLog.cannotStart).map((line) => line.values.at(-1))).toEqual([code]);
    expect(await exists(join(root, "deployments", "alpha", "LAUNCH"))).toBe(true);
  });
});

describe("opening a web application", () => {
  // Keeps the catalogue's QEL entry except for its address. The variables may be a list, null or
  // left out.
  const portal = (url: string, environmentVariables?: string[] | null) =>
    request({ app: { ...application("QEL"), url }, appName: "QEL.exe", dep: { name: "alpha", environmentVariables } });
  const template = "https://{{STAGE}}.portal.example.com";
  // The two segments are encodedCred and encodedRedirect from request(), inserted as they are: the
  // "+/=" at the end of the first is not percent-encoded.
  const signIn = "/signin/eyJ0b2tlbiI6ImFiYyJ9+/=/Lw==";

  // The stage is the text between the first and the second = of the first variable that contains
  // DEPLOYMENT_STAGE. So "DEPLOYMENT_STAGE=a=b" gives a, and "OLD_DEPLOYMENT_STAGE=x" wins over
  // the exact name after it. Without such a value the placeholder stays in the address. The
  // sign-in path is appended in each case but the documentation portal's.
  it.each([
    { title: "the stage from DEPLOYMENT_STAGE", launch: portal(template, ["A=1", "DEPLOYMENT_STAGE=demo"]), address: `https://demo.portal.example.com${signIn}` },
    { title: "the stage up to a second =", launch: portal(template, ["DEPLOYMENT_STAGE=a=b"]), address: `https://a.portal.example.com${signIn}` },
    { title: "the first variable that mentions the name", launch: portal(template, ["OLD_DEPLOYMENT_STAGE=x", "DEPLOYMENT_STAGE=demo"]), address: `https://x.portal.example.com${signIn}` },
    { title: "the first of two placeholders only", launch: portal("https://{{STAGE}}.portal.example.com/{{STAGE}}", ["DEPLOYMENT_STAGE=demo"]), address: `https://demo.portal.example.com/{{STAGE}}${signIn}` },
    { title: "no placeholder: the sign-in path only", launch: portal("https://own.portal.example.com/app", ["DEPLOYMENT_STAGE=demo"]), address: `https://own.portal.example.com/app${signIn}` },
    { title: "no stage variable: the placeholder stays", launch: portal(template, ["A=1"]), address: `${template}${signIn}` },
    { title: "no variables at all", launch: portal(template, null), address: `${template}${signIn}` },
    { title: "a stage variable without =", launch: portal(template, ["DEPLOYMENT_STAGE"]), address: `${template}${signIn}` },
    { title: "the documentation portal, unchanged", launch: request({ app: application("VORDEL"), appName: "VORDEL.exe" }), address: "https://docs.example.com/guide" },
  ])("$title", async ({ launch: launchRequest, address }) => {
    const { services, opened, started } = deps();
    await launch(launchRequest, services);
    expect(opened).toEqual([address]);
    expect(started).toEqual([]);
    // No deployment folder was made for this test, and opening an address must not leave a LAUNCH
    // date behind.
    expect(await exists(join(root, "deployments", "alpha", "LAUNCH"))).toBe(false);
  });

  it("never logs the portal address, which carries the sign-in token", async () => {
    const { services, log } = deps();
    await launch(portal(template, ["DEPLOYMENT_STAGE=demo"]), services);
    // Looks for the credential without its "+/=" ending, so it would be found even if that ending
    // had been escaped.
    expect(log.texts().join("\n")).not.toContain("eyJ0b2tlbiI6ImFiYyJ9");
  });
});

describe("launch requests that are refused: nothing is started, opened or written, and the log says why", () => {
  const web = (url: string, environmentVariables: string[] = []) =>
    ({ app: { ...application("VORDEL"), url }, dep: { name: "alpha", environmentVariables } });
  it.each([
    { title: "a name with a separator", overrides: { depName: "alpha/../beta" } },
    { title: "a name climbing out", overrides: { depName: ".." } },
    { title: "a name with a backslash", overrides: { depName: "a\\b" } },
    { title: "a name with a drive mark", overrides: { depName: "C:" } },
    { title: "a name with a control character", overrides: { depName: "alpha\n" } },
    { title: "an empty name", overrides: { depName: "" } },
    { title: "a program that is not of the catalogue", overrides: { appName: "evil.exe" } },
    { title: "a program path instead of a name", overrides: { appName: "../../TALVEN.exe" } },
    { title: "another root than the store's", overrides: { rootPath: "/tmp/elsewhere" } },
    { title: "a file address", overrides: web("file:///etc/passwd") },
    { title: "a script address", overrides: web("javascript:alert(1)") },
  ])("$title", async ({ overrides }) => {
    // A program that could run is in place, so an empty started list comes from the refusal and
    // not from a missing file.
    await deploymentWithProgram();
    const { services, opened, started, log } = deps();
    await launch(request(overrides as Partial<LaunchRequest>), services);
    expect(started).toEqual([]);
    expect(opened).toEqual([]);
    expect(await exists(join(root, "deployments", "alpha", "LAUNCH"))).toBe(false);
    // The exact list also shows that no failed start was logged beside the refusal.
    expect(log.lines.map((line) => line.text)).toEqual([LaunchLog.refused]);
  });
});
