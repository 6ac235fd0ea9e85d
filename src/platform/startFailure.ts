/**
 * A start of the launcher that cannot go on for a reason the user or the
 * installation can mend (a bad settings file, a lock folder that is not
 * private). Its message says what and where in one line; the entry writes it
 * to the standard error and ends with a non-zero code.
 */
export class StartFailure extends Error {
  override name = "StartFailure";
}
