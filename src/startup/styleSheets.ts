import mainStyles from "../styles/main.css?inline";
import spinnerStyles from "../styles/spinner.css?inline";

// Imported before every other module of the front end, so that the page has its looks before
// anything is drawn: the main style sheet, then the spinner's.
for (const styles of [mainStyles, spinnerStyles]) {
  const sheet = document.createElement("style");
  sheet.textContent = styles;
  document.head.append(sheet);
}
