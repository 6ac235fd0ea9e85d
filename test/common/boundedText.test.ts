/*
 * Feeds the reader real Response objects over hand-made streams, so that both the text it returns
 * and its release of an unread body can be checked against a limit in bytes.
 */
import { describe, expect, it } from "vitest";
import { boundedText } from "../../src/common/boundedText.js";

/** A response whose body comes in `pieces`, noting whether the reader gave the rest up. */
function streamed(pieces: Uint8Array[], headers: Record<string, string> = {}): { response: Response; cancelled: () => boolean } {
  let cancelled = false;
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < pieces.length) controller.enqueue(pieces[next++]!);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(body, { headers }), cancelled: () => cancelled };
}

const tooLarge = () => new Error("too large");

describe("boundedText", () => {
  it("reads a body within the limit whole, a character split between two pieces included", async () => {
    // "é" takes two bytes in UTF-8, so the text is 12 bytes long and the cut after byte 2 falls
    // inside that character. The limit is exactly 12, which must still pass.
    const bytes = new TextEncoder().encode("déploiement");
    const { response } = streamed([bytes.subarray(0, 2), bytes.subarray(2)]);
    expect(await boundedText(response, bytes.length, tooLarge)).toBe("déploiement");
  });

  // In the first row only the declared 9 exceeds 6. In the second, 4 + 4 = 8 does, and the third
  // piece keeps the stream open, since a closed one would never call `cancel`.
  it.each([
    ["by its declared length, before reading", [new Uint8Array(4)], { "Content-Length": "9" }],
    ["once more has come than the limit", [new Uint8Array(4), new Uint8Array(4), new Uint8Array(4)], {}],
  ])("refuses a body beyond the limit %s, and reads no more of it", async (_case, pieces, headers) => {
    const { response, cancelled } = streamed(pieces, headers);
    await expect(boundedText(response, 6, tooLarge)).rejects.toThrow("too large");
    expect(cancelled()).toBe(true);
  });
});
