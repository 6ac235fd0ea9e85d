/*
 * Starts the update window's page on load with the real browser objects.
 */
import { linkWebFont, pageSettings, startUpdatePage } from "./updatePage.js";

linkWebFont(document, pageSettings(window));
startUpdatePage({
  document,
  language: navigator.language,
  console,
  setInterval: (handler, ms) => window.setInterval(handler, ms),
});
