import { UserApi } from "../api/userApi.js";
import { writeSetting } from "../api/persistedSettings.js";
import { errorMessage } from "../common/errorMessage.js";
import {
  AUTHENTICATION_FAIL,
  AUTHENTICATION_START,
  AUTHENTICATION_SUCCESS,
  USER_DISCONNECT,
  type ActionOf,
  type SignInInfo,
} from "./actionTypes.js";
import type { AppThunk } from "./appThunk.js";
import { fetchDeployments } from "./deploymentsActions.js";
import { setLanguage } from "./ipcActions.js";

/** The detail key of a refused sign-in, by the server's `errorType`. */
const REFUSAL_DETAILS: Readonly<Record<string, string>> = {
  deployment_offline: "err_env_offline",
  exception: "err_exception",
  invalid_cred: "err_invalid_credentials",
};

function authenticationStart(): ActionOf<typeof AUTHENTICATION_START> {
  return { type: AUTHENTICATION_START };
}

function authenticationFail(error: string, subError = ""): ActionOf<typeof AUTHENTICATION_FAIL> {
  return { type: AUTHENTICATION_FAIL, payload: { error, subError } };
}

function authenticationSuccess(info: SignInInfo): ActionOf<typeof AUTHENTICATION_SUCCESS> {
  return { type: AUTHENTICATION_SUCCESS, payload: info };
}

function refusalDetail(errorType: string | null | undefined): string {
  return (errorType && Object.hasOwn(REFUSAL_DETAILS, errorType) ? REFUSAL_DETAILS[errorType] : undefined) ?? "err_unknown";
}

/**
 * Signs the user in. On success the user is stored, the server's language
 * taken, and the list fetched with the stored selection restored (not waited
 * for). Always resolves; a refusal or a failed request ends as AUTHENTICATION_FAIL.
 */
export function authenticate(info: SignInInfo): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(authenticationStart());
    let answer: Awaited<ReturnType<typeof UserApi.authenticate>>;
    try {
      answer = await UserApi.authenticate(info);
      if (!answer) throw new Error("The answer holds no sign-in verdict");
    } catch (error) {
      // The client's failures hold no password: it has cut it out of the server's text.
      console.error("error", errorMessage(error));
      dispatch(authenticationFail("unexpected_error", "err_server_offline"));
      return;
    }
    if (answer.success !== true) {
      dispatch(authenticationFail("authentication_failed", refusalDetail(answer.errorType)));
      return;
    }
    dispatch(authenticationSuccess(info));
    if (answer.lang) dispatch(setLanguage(answer.lang));
    void dispatch(fetchDeployments(true, false));
  };
}

export function disconnect(): ActionOf<typeof USER_DISCONNECT> {
  return { type: USER_DISCONNECT };
}

/** Stores "false" under `autoconnect`; a remembered password stays where it is. */
export function turnOffAutoConnect(): void {
  writeSetting("autoconnect", "false");
}
