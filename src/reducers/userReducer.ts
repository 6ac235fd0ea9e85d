/*
 * Follows the user through sign-in, failure and sign-out. A successful sign-in is the only action
 * with effects outside the slice: it saves the settings and stores or removes the secret before
 * the new state is built.
 */
import {
  AUTHENTICATION_FAIL,
  AUTHENTICATION_START,
  AUTHENTICATION_SUCCESS,
  USER_DISCONNECT,
  type SignInInfo,
  type StoreAction,
} from "../actions/actionTypes.js";
import { messageBridge } from "../api/messageBridge.js";
import { writeSetting } from "../api/persistedSettings.js";
import { Channel } from "../common/messages.js";
import { initialState } from "./initialState.js";
import type { UserState } from "./stateTree.js";

/**
 * The user name and the automatic sign-in flag go to the page's storage; the
 * password only ever to the OS's protected storage, through the shell.
 */
function persistSignIn({ username, password, autoConnect }: SignInInfo): void {
  writeSetting("username", username);
  writeSetting("autoconnect", String(autoConnect));
  // With automatic sign-in off, the secret is removed rather than just not written, so that a
  // password from an earlier sign-in does not stay behind.
  if (autoConnect) messageBridge.send(Channel.storeSecret, { key: "password", value: password });
  else messageBridge.send(Channel.removeSecret, { key: "password" });
}

export function userReducer(state: UserState = initialState.get("user"), action: StoreAction): UserState {
  switch (action.type) {
    case AUTHENTICATION_START:
      return state.set("isAuthenticating", true).set("authError", "");
    case AUTHENTICATION_SUCCESS:
      persistSignIn(action.payload);
      // The password is kept in the slice whatever the automatic sign-in flag says.
      return state.withMutations((next) =>
        next
          .set("isAuthenticating", false)
          .set("isLogged", true)
          .set("isFirstLogin", false)
          .set("username", action.payload.username)
          .set("password", action.payload.password),
      );
    // Leaves `isLogged`, the user name and the password as they were.
    case AUTHENTICATION_FAIL:
      return state
        .set("isAuthenticating", false)
        .set("authError", action.payload.error)
        .set("authSubError", action.payload.subError);
    case USER_DISCONNECT:
      // Clears the slice only: the stored settings and the secret are not touched here, and
      // `isFirstLogin` stays false after an earlier sign-in.
      return state.set("isLogged", false).set("username", "").set("password", "");
    default:
      return state;
  }
}
