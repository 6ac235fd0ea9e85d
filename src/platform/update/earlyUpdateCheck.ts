import type { UpdateReports, UpdateService } from "../../shell/shellPlatform.js";

type Report = keyof UpdateReports;
const REPORTS: readonly Report[] = ["checking", "available", "notAvailable", "error", "progress", "downloaded"];

/**
 * An update service whose first check may start before the shell asks for it,
 * while the browser is still starting: its reports are held back until the
 * shell's own check, then told in the order they came, and every later one at
 * once. So the shell sees the same reports in the same order, only sooner.
 */
export class EarlyUpdateCheck implements UpdateService {
  private readonly handlers = new Map<Report, Array<(...values: unknown[]) => void>>();
  private readonly held: Array<() => void> = [];
  private started = false;
  private released = false;

  constructor(private readonly service: UpdateService & { stop?(): Promise<void> }) {
    for (const report of REPORTS) {
      service.on(report, ((...values: unknown[]) => this.reported(report, values)) as UpdateReports[typeof report]);
    }
  }

  /** Starts the first check now; its reports wait for the shell's check. */
  startEarly(): void {
    if (this.started) return;
    this.started = true;
    this.service.checkForUpdates();
  }

  on<R extends Report>(report: R, handler: UpdateReports[R]): void {
    const handlers = this.handlers.get(report) ?? [];
    handlers.push(handler as (...values: unknown[]) => void);
    this.handlers.set(report, handlers);
  }

  checkForUpdates(): void {
    if (this.started && !this.released) {
      this.released = true;
      for (const tell of this.held.splice(0)) tell();
      return;
    }
    this.started = true;
    this.released = true;
    this.service.checkForUpdates();
  }

  quitAndInstall(): void {
    this.service.quitAndInstall();
  }

  /** The launcher is ending: the service's work under way ends, and leaves nothing behind. */
  async stop(): Promise<void> {
    await this.service.stop?.();
  }

  private reported(report: Report, values: unknown[]): void {
    const tell = () => {
      for (const handler of this.handlers.get(report) ?? []) handler(...values);
    };
    if (this.released) tell();
    else this.held.push(tell);
  }
}
