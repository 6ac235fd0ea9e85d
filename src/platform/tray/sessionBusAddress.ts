import { existsSync } from "node:fs";
import { join } from "node:path";

/**
 * The session bus's address: the one the desktop session gives its programs,
 * else the per-user socket that a systemd session keeps in the runtime folder.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given !== undefined && given !== "") return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime === undefined || runtime === "") return undefined;
  const socket = join(runtime, "bus");
  return existsSync(socket) ? `unix:path=${socket}` : undefined;
}
