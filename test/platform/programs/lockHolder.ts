/**
 * Takes the single-instance lock in its own process, as a launcher would.
 * Argument: the runtime folder. Prints "held" or "refused" on its standard
 * output, then "second-instance" for every later start that it is told of;
 * a launcher that holds the lock runs until it is killed or its input closes.
 */
import { SingleInstanceLock } from "../../../src/platform/singleInstance.js";

const lock = new SingleInstanceLock({
  name: "com.korvane.kvnlauncher",
  runtimeDir: process.argv[2]!,
  log: { error: (text) => process.stderr.write(text + "\n") },
});
lock.onSecondInstance(() => {
  process.stdout.write("second-instance\n");
  return true;
});

if (await lock.acquire()) {
  process.stdout.write("held\n");
  process.stdin.resume();
  process.stdin.on("end", () => void lock.release().then(() => process.exit(0)));
} else {
  process.stdout.write("refused\n");
}
