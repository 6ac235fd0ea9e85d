import { describe, expect, it, vi } from "vitest";
import type { MessageBridge } from "../../src/api/messageBridge.js";
import { Channel } from "../../src/common/messages.js";
import type { NoticeCreators } from "../../src/startup/noticeCreators.js";
import type { StoreAccess } from "../../src/startup/remoteLaunch.js";
import { registerShellNoticeHandlers } from "../../src/startup/shellNotices.js";
import { FakeShellChannel } from "./pageGlobals.js";

type CreatorName = keyof NoticeCreators;

function setUp(creators: NoticeCreators) {
  const shell = new FakeShellChannel();
  const dispatched: unknown[] = [];
  const store = { dispatch: (action: unknown) => dispatched.push(action) } as unknown as StoreAccess;
  const log = vi.fn();
  registerShellNoticeHandlers(shell.listen.bind(shell) as MessageBridge["listen"], store, creators, log);
  /** Delivers a notice to its one handler. */
  const notify = (channel: string, payload: unknown) => expect(shell.notify(channel, payload)).toBe(1);
  return { notify, dispatched, log };
}

/** Each creator answers a record of its own name and arguments. */
function recordingCreators(): NoticeCreators {
  const names: CreatorName[] = [
    "downloadProgress", "downloadCompleted", "_extractProgress", "_extractError", "extractSuccess",
    "fetchDeployments", "selectDeployment", "selectApplication", "launchSelection",
  ];
  return Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => ({ type: name, args })]),
  ) as unknown as NoticeCreators;
}

describe("the handlers of the shell's notices", () => {
  it.each([
    [Channel.downloadProgress, { current: 10, total: 100 }, "downloadProgress", [{ current: 10, total: 100 }]],
    [Channel.downloadComplete, { filename: "deployment.alpha.zip", path: "/tmp/x/deployment.alpha.zip" }, "downloadCompleted",
      [{ filename: "deployment.alpha.zip", path: "/tmp/x/deployment.alpha.zip" }]],
    [Channel.extractProgress, { current: 1, total: 3 }, "_extractProgress", [{ current: 1, total: 3 }]],
    [Channel.extractError, "invalid CRC", "_extractError", ["invalid CRC"]],
    [Channel.extractSuccess, { anything: true }, "extractSuccess", []],
    [Channel.cleanSuccessWithRemove, undefined, "fetchDeployments", []],
  ])("%s dispatches its creator", (channel, payload, creator, args) => {
    const { notify, dispatched } = setUp(recordingCreators());
    notify(channel, payload);
    expect(dispatched).toEqual([{ type: creator, args }]);
  });

  it("leaves a notice alone while its creator is not there", () => {
    const { notify, dispatched } = setUp({});
    notify(Channel.downloadProgress, { current: 1, total: 2 });
    notify(Channel.extractSuccess, undefined);
    notify(Channel.cleanSuccessWithRemove, undefined);
    expect(dispatched).toEqual([]);
  });

  it("writes a shell log line as its text followed by its values", () => {
    const { notify, log } = setUp({});
    notify(Channel.log, { msg: "clean", args: ["alpha", 2] });
    notify(Channel.log, { msg: "alone", args: [] });
    expect(log.mock.calls).toEqual([["clean", "alpha", 2], ["alone"]]);
  });
});
