/**
 * Limits on a request to the deployment server. Each watch gives the request
 * its abort signal; once a limit is passed the request is aborted with an
 * error that says which.
 */
export interface AnswerWatch {
  readonly signal: AbortSignal;
  /** Some bytes have come: the idle limit starts again. A deadline ignores it. */
  heard(): void;
  /** The request is over: no limit fires any more. */
  done(): void;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

/** Gives the request up once no byte of it has come for `idleMs`, from the request on. */
export function idleWatch(idleMs: number): AnswerWatch {
  const control = new AbortController();
  const giveUp = () => control.abort(new Error(`no byte has come from the server for ${seconds(idleMs)}`));
  let timer = setTimeout(giveUp, idleMs);
  return {
    signal: control.signal,
    heard() {
      if (control.signal.aborted) return;
      clearTimeout(timer);
      timer = setTimeout(giveUp, idleMs);
    },
    done: () => clearTimeout(timer),
  };
}

/** Gives the request up once its answer has not fully come within `limitMs`. */
export function deadlineWatch(limitMs: number): AnswerWatch {
  const control = new AbortController();
  const timer = setTimeout(
    () => control.abort(new Error(`the server has not answered within ${seconds(limitMs)}`)),
    limitMs,
  );
  return { signal: control.signal, heard() {}, done: () => clearTimeout(timer) };
}

/** The failure of a watched request: the watch's own when it gave the request up, else the request's. */
export function failureOf(watch: AnswerWatch, error: unknown): unknown {
  return watch.signal.aborted ? (watch.signal.reason as unknown) : error;
}
