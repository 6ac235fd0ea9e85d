import { isImmutable } from "immutable";
import type { Middleware } from "redux";

/** Fields that never reach the log, at whatever depth they stand. */
const SECRET_FIELDS: ReadonlySet<string> = new Set(["password", "token", "encodedCred"]);

export interface ActionLogEntry {
  type: string;
  prevState: Record<string, unknown>;
  action: unknown;
  nextState: Record<string, unknown>;
}

export type ActionLogWriter = (entry: ActionLogEntry) => void;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A copy of `value` for the log: immutable collections made plain, secret fields left out. */
export function withoutSecrets(value: unknown): unknown {
  if (isImmutable(value)) return withoutSecrets(value.toJS());
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (!isPlainRecord(value)) return value;
  const kept: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) {
    if (!SECRET_FIELDS.has(field)) kept[field] = withoutSecrets(inner);
  }
  return kept;
}

/** The log record of a state tree: one plain field per slice, in the tree's order, without secrets. */
export function logRecordOfState(state: unknown): Record<string, unknown> {
  const record = withoutSecrets(state);
  return isPlainRecord(record) ? record : {};
}

function actionType(action: unknown): string {
  return isPlainRecord(action) && typeof action.type === "string" ? action.type : String(action);
}

function clockTime(): string {
  return new Date().toISOString().slice(11, 23);
}

export const writeToConsole: ActionLogWriter = (entry) => {
  console.groupCollapsed(`action ${entry.type} @ ${clockTime()}`);
  console.log("prev state", entry.prevState);
  console.log("action", entry.action);
  console.log("next state", entry.nextState);
  console.groupEnd();
};

/**
 * Logs every action that reaches the reducers with the states before and after it. Only the log
 * entry is stripped of secrets: the reducers receive the action and the state as they are.
 */
export function createActionLogger(write: ActionLogWriter = writeToConsole): Middleware {
  let lastState: unknown;
  let lastRecord: Record<string, unknown> = {};
  const recordOf = (state: unknown): Record<string, unknown> => {
    if (state !== lastState) {
      lastState = state;
      lastRecord = logRecordOfState(state);
    }
    return lastRecord;
  };
  return (store) => (next) => (action) => {
    const prevState = recordOf(store.getState());
    const result = next(action);
    write({ type: actionType(action), prevState, action: withoutSecrets(action), nextState: recordOf(store.getState()) });
    return result;
  };
}
