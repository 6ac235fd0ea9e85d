import { CLOSE_LAUNCHER, LAUNCH_SELECTION, MINIMIZE_LAUNCHER, type StoreAction } from "../actions/actionTypes.js";
import { Channel } from "../common/messages.js";
import { messageBridge } from "../api/messageBridge.js";
import { initialState } from "./initialState.js";
import type { IpcState } from "./stateTree.js";

/**
 * The one place from which the hide, minimise and launch requests leave the
 * front end. The slice itself never changes.
 */
export function ipcReducer(state: IpcState = initialState.get("ipc"), action: StoreAction): IpcState {
  switch (action.type) {
    case CLOSE_LAUNCHER:
      messageBridge.send(Channel.close, undefined);
      return state;
    case MINIMIZE_LAUNCHER:
      messageBridge.send(Channel.minimize, undefined);
      return state;
    case LAUNCH_SELECTION:
      messageBridge.send(Channel.launch, action.payload);
      return state;
    default:
      return state;
  }
}
