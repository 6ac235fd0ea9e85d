/** How long the saved bytes stay reachable by their address; Chromium has long taken them by then. */
const RELEASE_AFTER_MS = 40_000;

/**
 * Hands `content` to the page's own file saving under `filename`, as a click
 * on a download link does. In the launcher's window the shell's download sink
 * takes it; no dialog is shown. Answers the address the browser downloads,
 * which the shell's notices of this download carry.
 */
export function saveAsFile(content: Blob, filename: string): string {
  const address = URL.createObjectURL(content);
  const link = document.createElement("a");
  link.href = address;
  link.download = filename;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS);
  return address;
}
