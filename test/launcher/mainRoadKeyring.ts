import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

/*
 * A private Secret Service for a test: Debian's gnome-keyring on a D-Bus
 * session bus of its own (dbus-run-session), its login keyring created and
 * unlocked by the test, in a folder of the test's own. Nothing of the
 * machine's own sessions or keyrings is touched.
 */

const PROGRAMS = ["/usr/bin/dbus-run-session", "/usr/bin/gnome-keyring-daemon", "/usr/bin/secret-tool"];
/** Unlocks the throw-away keyring that the daemon makes on first use. */
const KEYRING_UNLOCK = "kvn-test-keyring";

export const keyringAvailable = process.platform === "linux" && PROGRAMS.every((program) => existsSync(program));

export interface PrivateKeyring {
  /** The session bus address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** The secret stored under these attributes, or undefined when there is none. */
  lookup(attributes: Record<string, string>): Promise<string | undefined>;
  stop(): Promise<void>;
}

export async function startPrivateKeyring(folder: string): Promise<PrivateKeyring> {
  const runtime = join(folder, "runtime");
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: folder,
    XDG_DATA_HOME: join(folder, "data"),
    XDG_RUNTIME_DIR: runtime,
    KEYRING_UNLOCK,
  };
  const script =
    'printf "%s" "$KEYRING_UNLOCK" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ' +
    'echo "BUS=$DBUS_SESSION_BUS_ADDRESS" && exec sleep 3600';
  const session = spawn("dbus-run-session", ["--", "sh", "-c", script], { env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  const address = await busAddress(session);
  const withBus = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    address,
    async lookup(attributes) {
      const args = ["lookup", ...Object.entries(attributes).flat()];
      try {
        const { stdout } = await promisify(execFile)("secret-tool", args, { env: withBus });
        return stdout;
      } catch {
        return undefined;
      }
    },
    async stop() {
      if (session.exitCode !== null || session.signalCode !== null) return;
      const exited = new Promise((resolve) => session.once("exit", resolve));
      process.kill(-session.pid!, "SIGTERM");
      await exited;
    },
  };
}

function busAddress(session: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    session.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const match = /^BUS=(.+)$/m.exec(out);
      if (match) resolve(match[1]!);
    });
    session.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    session.once("exit", (code) => reject(new Error(`the private keyring did not start (${code}): ${err}`)));
  });
}
