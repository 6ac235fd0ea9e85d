/*
 * Exercises how the pipe splits the browser's bytes into messages and decides who gets each one.
 * `pipeUnderTest` joins a pipe to two streams: tests write to one as the browser and read from the
 * other what the pipe sent. A message can go to a session's route, settle a request of the pipe's
 * own, be dropped as the answer to a command, or reach `onmessage`, which stands for the protocol
 * library.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { BrowserPipe, type PausedRequest } from "../../../src/platform/browser/browserPipe.js";

// The pipe between the shell and the browser, on in-memory streams: what the browser writes
// arrives as NUL-ended JSON texts, cut anywhere.

function pipeUnderTest() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new BrowserPipe(toBrowser, fromBrowser);
  const messages: string[] = [];
  pipe.onmessage = (message) => messages.push(message);
  // Reading drains the stream, so a call returns just what was sent since the last one. The text
  // ends in NUL, which leaves an empty last piece for the filter to drop.
  const written = (): Array<{ id: number; method: string; params: unknown; sessionId?: string }> =>
    String(toBrowser.read() ?? "")
      .split("\0")
      .filter(Boolean)
      .map((text) => JSON.parse(text) as { id: number; method: string; params: unknown; sessionId?: string });
  /** Writes the browser's bytes and lets the pipe read them. */
  const browserWrites = async (...chunks: Buffer[]) => {
    for (const chunk of chunks) fromBrowser.write(chunk);
    // The streams deliver their data asynchronously; waiting for one turn of the event loop lets
    // the pipe handle it before the test looks.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { pipe, messages, written, browserWrites, fromBrowser };
}

const paused = (sessionId: string, requestId: string) =>
  JSON.stringify({
    method: "Fetch.requestPaused",
    params: { requestId, frameId: "F", resourceType: "XHR", request: { url: "file:///kvn-bridge.invalid/ask/x", method: "POST" } },
    sessionId,
  });

describe("the browser pipe", () => {
  const one = '{"method":"Target.targetCreated","params":{"targetInfo":{"title":"Café ☕"}}}';
  const two = '{"id":1,"result":{}}';
  const bytes = Buffer.from(`${one}\0${two}\0`);
  // The character takes three bytes in UTF-8 and this index lies after the first, so decoding each
  // chunk by itself would garble it.
  const inTheEuro = bytes.indexOf(Buffer.from("☕")) + 1;

  it.each([
    ["in one chunk", [bytes]],
    ["byte by byte", [...bytes].map((byte) => Buffer.from([byte]))],
    ["cut inside a character and just before an ending", [bytes.subarray(0, inTheEuro), bytes.subarray(inTheEuro, -1), bytes.subarray(-1)]],
  ])("hands each message over whole and in order, %s", async (_name, chunks) => {
    const { messages, browserWrites } = pipeUnderTest();
    await browserWrites(...chunks);
    expect(messages).toEqual([one, two]);
  });

  it("gives a session's paused requests to its route alone, and every other session's to the protocol library", async () => {
    const { pipe, messages, browserWrites } = pipeUnderTest();
    const routed: PausedRequest[] = [];
    pipe.routePausedRequests("S1", (event) => routed.push(event));
    await browserWrites(Buffer.from(`${paused("S1", "r1")}\0${paused("S2", "r2")}\0`));
    expect(routed.map((event) => event.requestId)).toEqual(["r1"]);
    expect(messages).toEqual([paused("S2", "r2")]);

    // Without its route, S1's next paused request goes to the library like any other, which makes
    // two messages there.
    pipe.forgetSession("S1");
    await browserWrites(Buffer.from(`${paused("S1", "r3")}\0`));
    expect(messages).toHaveLength(2);
  });

  it("answers its own requests with their results or errors, drops the answers to its commands, and passes on the rest", async () => {
    const { pipe, messages, written, browserWrites } = pipeUnderTest();
    const asked = pipe.request("Browser.getVersion");
    // The handler is attached at once, so the rejection does not count as unhandled before the
    // test awaits it.
    const refused = pipe.request("Page.navigate", { url: "x" }, "S1").catch((error: unknown) => error);
    pipe.command("S1", "Fetch.fulfillRequest", { requestId: "r1" });
    // The ids are taken from what was sent, so the test does not depend on how the pipe numbers
    // its messages. Id 7 in the answers belongs to none of the three and is passed on.
    const [first, second, third] = written();
    expect([second!.sessionId, third!.method]).toEqual(["S1", "Fetch.fulfillRequest"]);
    await browserWrites(
      Buffer.from(
        `{"id":${first!.id},"result":{"product":"Chrome"}}\0` +
          `{"id":${second!.id},"error":{"code":-32000,"message":"Cannot navigate"}}\0` +
          `{"id":${third!.id},"error":{"message":"Invalid InterceptionId."}}\0{"id":7,"result":{}}\0`,
      ),
    );
    await expect(asked).resolves.toEqual({ product: "Chrome" });
    expect(await refused).toEqual(new Error("Cannot navigate"));
    expect(messages).toEqual(['{"id":7,"result":{}}']);
  });

  it("fails the requests still waiting and tells the library once the browser has gone", async () => {
    const { pipe, fromBrowser } = pipeUnderTest();
    let closed = 0;
    pipe.onclose = () => closed++;
    const waiting = pipe.request("Browser.getVersion").catch((error: unknown) => error);
    // Destroying the stream ends it without a last message, as when the browser dies.
    fromBrowser.destroy();
    expect(await waiting).toEqual(new Error("The browser has gone"));
    expect([closed, pipe.isClosed]).toEqual([1, true]);
    // A request made after the end is refused at once with the same error, so it cannot wait for
    // an answer that will not come.
    await expect(pipe.request("Browser.getVersion")).rejects.toThrow("The browser has gone");
  });
});
