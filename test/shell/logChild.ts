import { consoleLog } from "../../src/shell/shellLog.js";

// Logs one line on the stream named by its argument, waits until the test has made that stream fail
// (its reader closed, or its disk full), then goes on logging on both streams and ends on its own with exit code 0.
const write = process.argv[2] === "err" ? consoleLog.error : consoleLog.info;
write("first line");
process.stdin.once("data", () => {
  const long = "x".repeat(10_000);
  for (let line = 0; line < 100; line++) {
    consoleLog.info("after the reader went", line, long);
    consoleLog.error("after the reader went", line, long);
  }
  process.stdin.destroy();
  setTimeout(() => (process.exitCode = 0), 50);
});
