import type { ShellToPageChannel, ShellToPagePayload } from "../common/messages.js";

/** Sends a notice to the main window's page; dropped when there is no main window. */
export type Notify = <C extends ShellToPageChannel>(channel: C, payload?: ShellToPagePayload<C>) => void;
