/**
 * Reports every error that escapes the page's handlers to the shell, as its
 * message text alone (no script address, no line). The error still reaches
 * the page's console as usual.
 */
export function reportPageErrors(target: Window, report: (message: string) => void): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    report(event.message);
  });
}
