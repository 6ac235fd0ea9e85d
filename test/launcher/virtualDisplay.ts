import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileAppears } from "../fixtures/fileAppears.js";

/*
 * A virtual X display with a window manager (Debian's Xvfb and openbox), for
 * the window states that headless Chromium cannot show: without a window
 * manager nothing minimises, restores or takes the focus. Used by tests and
 * benchmarks alike, so it does without the test runner.
 */
export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export async function startVirtualDisplay(width = 1920, height = 1080): Promise<VirtualDisplay> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const display = `:${number}`;
  const folder = mkdtempSync(join(tmpdir(), "kvn-display-"));
  const readyFile = join(folder, "ready");
  const manager = spawn("openbox", ["--startup", `touch ${readyFile}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
  });
  await fileAppears(readyFile, 15_000);
  return {
    display,
    stop: async () => {
      await Promise.all([stopProcess(manager), stopProcess(server)]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  await once(child, "exit");
}
