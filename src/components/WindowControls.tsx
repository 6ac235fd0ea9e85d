import { useDispatch } from "react-redux";
import { minimizeLauncher } from "../actions/ipcActions.js";

/** The strip along the window's top edge with the minimise control; it never fades with the screens. */
export function WindowControls() {
  const dispatch = useDispatch();
  return (
    <div className="window-controls-container">
      <div className="window-controls">
        <a className="minimize-thik" onClick={() => dispatch(minimizeLauncher())} />
      </div>
    </div>
  );
}
