import { TOAST_HIDE, TOAST_SHOW, type ActionOf, type ToastType } from "./actionTypes.js";
import type { AppThunk } from "./appThunk.js";

export const DEFAULT_TOAST_MS = 8000;

function _showToast(type: ToastType, message: string): ActionOf<typeof TOAST_SHOW> {
  return { type: TOAST_SHOW, payload: { type, message } };
}

function _hideToast(): ActionOf<typeof TOAST_HIDE> {
  return { type: TOAST_HIDE };
}

/**
 * Shows the toast and hides it `duration` ms later. The timer is never
 * cancelled and hides whatever toast is shown when it fires, also a later one.
 */
export function showToast(type: ToastType, message: string, duration: number = DEFAULT_TOAST_MS): AppThunk {
  return (dispatch) => {
    dispatch(_showToast(type, message));
    setTimeout(() => dispatch(_hideToast()), duration);
  };
}
