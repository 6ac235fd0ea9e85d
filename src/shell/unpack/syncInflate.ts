import { constants, createInflateRaw } from "node:zlib";

/**
 * A raw inflate that runs synchronously, a piece of input at a time, into an
 * output buffer that the caller owns: Node's zlib streams give every chunk of
 * output a buffer of its own, garbage that piles up by the tens of megabytes
 * before its thread collects it. It drives the native handle under a zlib
 * stream, as Node's own zlib.inflateRawSync does (its writeSync, and the
 * two-figure state that it updates), so zlib inflates at its usual speed.
 */

interface ZlibHandle {
  writeSync(flush: number, input: Uint8Array, inOffset: number, inLength: number, output: Uint8Array, outOffset: number, outLength: number): void;
  onerror: (message: string, errno: number) => void;
}

interface ZlibInternals {
  readonly _handle?: ZlibHandle;
  /** What writeSync leaves: the output room left, then the input left. */
  readonly _writeState?: Uint32Array;
}

export class SyncInflate {
  private readonly stream = createInflateRaw();
  private readonly handle: ZlibHandle;
  private readonly state: Uint32Array;
  private failure: string | undefined;

  constructor() {
    const { _handle: handle, _writeState: state } = this.stream as unknown as ZlibInternals;
    if (typeof handle?.writeSync !== "function" || !(state instanceof Uint32Array)) {
      throw new Error("this version of Node has no synchronous zlib handle");
    }
    this.handle = handle;
    this.state = state;
    // Told of zlib's failures here rather than by the stream, which would report them a tick later.
    handle.onerror = (message) => {
      this.failure = message;
    };
  }

  /**
   * Inflates `input`, the next piece of the packed data (`last` when no more
   * follows), into `output`, handing each stretch of it that zlib fills to
   * `take` before the next is inflated over it. A failure of the data (a
   * truncated end included, with the last piece) throws zlib's message.
   */
  inflate(input: Uint8Array, last: boolean, output: Uint8Array, take: (content: Uint8Array) => void): void {
    const flush = last ? constants.Z_FINISH : constants.Z_NO_FLUSH;
    for (let inputAt = 0; ;) {
      this.handle.writeSync(flush, input, inputAt, input.length - inputAt, output, 0, output.length);
      if (this.failure !== undefined) throw new Error(this.failure);
      const [outputLeft = 0, inputLeft = 0] = this.state;
      inputAt = input.length - inputLeft;
      if (outputLeft < output.length) take(output.subarray(0, output.length - outputLeft));
      // Room left in the output: the input is used up, or the data has ended.
      if (outputLeft > 0) return;
    }
  }

  /** Makes it ready for the next entry's data, after its last piece or a failure. */
  reset(): void {
    this.failure = undefined;
    this.stream.reset();
  }

  close(): void {
    this.stream.close();
  }
}
