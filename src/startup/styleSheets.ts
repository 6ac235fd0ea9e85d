// Imported before every other module of the front end: the page's build links the sheets from the
// page's head, so that the page has its looks before anything is drawn: the main style sheet, then
// the spinner's.
import "../styles/main.css";
import "../styles/spinner.css";
