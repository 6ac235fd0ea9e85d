import { render } from "@testing-library/react";
import { List } from "immutable";
import type { ReactElement } from "react";
import { Provider } from "react-redux";
import type { StatusState } from "../../src/reducers/stateTree.js";
import { deploymentEntry, loadLauncher, ROOT_DIR, type DeploymentFixture } from "./frontEndHarness.js";
import { FakeShellChannel } from "./pageGlobals.js";

export interface SignedInOptions {
  deployments: DeploymentFixture[];
  /** The selected deployment's name; the first deployment's when not given. */
  selected?: string;
  username?: string;
  /** Where the page's server client goes; nothing listens at the default. */
  deploymentServer?: string;
}

/**
 * The front end loaded afresh in the shell (a fake shell channel), with a user signed in and a
 * list in place, and the texts loaded in English. Screens are imported after it, from the same
 * fresh modules, and drawn with `draw`.
 */
export async function signedIn({ deployments, selected, username = "ann", deploymentServer = "http://127.0.0.1:9" }: SignedInOptions) {
  const shell = new FakeShellChannel();
  const launcher = await loadLauncher({ bridge: shell, settings: { deploymentServer, rootDir: ROOT_DIR } });
  const { loadTranslations } = await import("../../src/i18n/i18nActions.js");
  const { translations } = await import("../../src/translations.js");
  launcher.store.dispatch(loadTranslations(translations));
  launcher.setTree((tree) => ({
    ...tree,
    user: tree.user.set("isLogged", true).set("username", username),
    deployments: tree.deployments
      .set("list", List(deployments.map(deploymentEntry)))
      .set("selectedDeployment", selected ?? deployments[0]?.name ?? ""),
  }));
  return {
    ...launcher,
    shell,
    /** Changes fields of the `state` slice directly, as the reducers would. */
    setStatus(change: (status: StatusState) => StatusState) {
      launcher.setTree((tree) => ({ ...tree, state: change(tree.state) }));
    },
    /** The selected deployment's selected application. */
    selectedApplication: () => {
      const slice = launcher.store.getState().deployments;
      const name = slice.get("selectedDeployment");
      return slice.get("list").find((deployment) => deployment.get("name") === name)?.get("selectedApplication");
    },
    draw: (screen: ReactElement) => render(<Provider store={launcher.store}>{screen}</Provider>),
  };
}

export type SignedIn = Awaited<ReturnType<typeof signedIn>>;
