import { render } from "@testing-library/react";
import { fromJS, List } from "immutable";
import type { ReactElement } from "react";
import { Provider } from "react-redux";
import type { PlainDeployment } from "../../src/common/records.js";
import type { Deployment, RootState } from "../../src/reducers/stateTree.js";
import { deploymentEntry, loadLauncher } from "./frontEndHarness.js";
import { FakeShellChannel } from "./pageGlobals.js";

/** A deployment of the list: a local, alive one that authorises TALVEN unless told otherwise. */
export type ListedDeployment = { name: string } & Partial<Omit<PlainDeployment, "name">>;

export function listEntry({ name, ...fields }: ListedDeployment): Deployment {
  return fromJS({ ...(deploymentEntry({ name }).toJS() as object), ...fields }) as unknown as Deployment;
}

export interface ScreenOptions {
  list: ListedDeployment[];
  selectedDeployment?: string;
  lang?: string;
}

/**
 * Draws a screen (made by `draw` from the freshly loaded front end's modules)
 * on the real root reducer with the text table loaded, the given deployment
 * list and selection, and a fake shell channel that records what the page sends.
 */
export async function drawScreen(draw: () => Promise<ReactElement>, { list, selectedDeployment = "", lang = "en" }: ScreenOptions) {
  const shell = new FakeShellChannel();
  const launcher = await loadLauncher({ bridge: shell });
  const { loadTranslations, setTranslationLanguage } = await import("../../src/i18n/i18nActions.js");
  const { translations } = await import("../../src/translations.js");
  launcher.store.dispatch(loadTranslations(translations));
  launcher.store.dispatch(setTranslationLanguage(lang));
  const setDeployments = (entries: ListedDeployment[], selected = launcher.store.getState().deployments.get("selectedDeployment")) =>
    launcher.setTree((tree) => ({
      ...tree,
      deployments: tree.deployments.set("list", List(entries.map(listEntry))).set("selectedDeployment", selected),
    }));
  setDeployments(list, selectedDeployment);
  const element = await draw();
  const view = render(<Provider store={launcher.store}>{element}</Provider>);
  return {
    ...launcher,
    shell,
    view,
    setDeployments,
    state: (): RootState => launcher.store.getState(),
    one: (selector: string) => view.container.querySelector<HTMLElement>(selector),
    all: (selector: string) => [...view.container.querySelectorAll<HTMLElement>(selector)],
  };
}
