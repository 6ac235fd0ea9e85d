import { useSelector } from "react-redux";
import type { RootState } from "../reducers/stateTree.js";
import { FadeProps } from "./FadeProps.js";
import { Login } from "./Login.js";
import { MainContent } from "./MainContent.js";
import { WindowControls } from "./WindowControls.js";

export const ENTRY_SCREEN_KEY = "arf";
export const SIGNED_IN_SCREENS_KEY = "arff";

/**
 * The root screen: the entry screen, or the signed-in screens once a signed-in user has at least
 * one deployment, cross-faded; the window control above both.
 */
export function App() {
  // Both values are taken whole, so that every change of the user or of the list draws anew.
  const user = useSelector((state: RootState) => state.user);
  const list = useSelector((state: RootState) => state.deployments.get("list"));
  const signedIn = user.get("isLogged") && list.size > 0;
  return (
    <div className="app">
      <FadeProps className="fade-props">
        {signedIn ? <MainContent key={SIGNED_IN_SCREENS_KEY} /> : <Login key={ENTRY_SCREEN_KEY} />}
      </FadeProps>
      <WindowControls />
    </div>
  );
}
