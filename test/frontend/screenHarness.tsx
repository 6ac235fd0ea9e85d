import { fromJS, List } from "immutable";
import type { ReactElement } from "react";
import type { PlainDeployment } from "../../src/common/records.js";
import type { Deployment, RootState } from "../../src/reducers/stateTree.js";
import { deploymentEntry } from "./frontEndHarness.js";
import { signedIn } from "./signedInScreens.js";

/** A deployment of the list: a local, alive one that authorises TALVEN unless told otherwise; any field may be set. */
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
 * for a signed-in user with the given deployment list and selection, in the
 * given language, on a fake shell channel that records what the page sends.
 */
export async function drawScreen(draw: () => Promise<ReactElement>, { list, selectedDeployment = "", lang = "en" }: ScreenOptions) {
  const launcher = await signedIn({ deployments: [], selected: selectedDeployment });
  const { setTranslationLanguage } = await import("../../src/i18n/i18nActions.js");
  launcher.store.dispatch(setTranslationLanguage(lang));
  const setDeployments = (entries: ListedDeployment[]) =>
    launcher.setTree((tree) => ({ ...tree, deployments: tree.deployments.set("list", List(entries.map(listEntry))) }));
  setDeployments(list);
  const view = launcher.draw(await draw());
  return {
    ...launcher,
    view,
    setDeployments,
    state: (): RootState => launcher.store.getState(),
    one: (selector: string) => view.container.querySelector<HTMLElement>(selector),
    all: (selector: string) => [...view.container.querySelectorAll<HTMLElement>(selector)],
  };
}
