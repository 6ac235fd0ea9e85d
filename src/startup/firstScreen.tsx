import { renderToStaticMarkup } from "react-dom/server";
import { Provider } from "react-redux";
import type { Middleware } from "redux";
import { App } from "../components/App.js";
import { createLauncherStore } from "./launcherStore.js";

const passThrough: Middleware = () => (next) => (action) => next(action);

/**
 * The root screen as the page first draws it (nobody signed in: the notice),
 * as markup that the page's build puts into the page itself, so that the
 * notice is drawn as soon as the page is read, before its script has run.
 * Its links lead nowhere yet, and keep their looks: their addresses come
 * from the installation settings, which only the running page knows, and the
 * script, drawing the screen anew, gives them.
 */
export function firstScreenMarkup(): string {
  const markup = renderToStaticMarkup(
    <Provider store={createLauncherStore(passThrough)}>
      <App />
    </Provider>,
  );
  return markup.replace(/(<a[^>]*? href=")[^"]*"/g, '$1javascript:void 0"');
}
