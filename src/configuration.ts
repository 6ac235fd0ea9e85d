import { deploymentServerBase } from "./common/settings.js";
import { installationSettings } from "./api/installationSettings.js";

export { installationSettings };

export interface LauncherConfig {
  /** Where both GraphQL operations go. */
  readonly graphqlEndpoint: string;
  /** Base of the server's download interface, with its closing "/". */
  readonly apiUrl: string;
  /** Period of the deployment list's refresh, in ms. */
  readonly syncFrequency: number;
  /** Root folder of the local deployment store, with its closing "/". */
  readonly rootDir: string;
  /** Time-to-live of local deployments, in minutes, when the server gives none. */
  readonly launcherDeploymentTTLMinutesDefault: number;
  /** A deployment's archive is given up when no byte of it has come for this long, in ms. */
  readonly archiveIdleMs: number;
  /** A request to the deployment server must be answered whole within this time, in ms. */
  readonly serverAnswerLimitMs: number;
}

const DEFAULT_WAIT_MS = 30_000;

const serverBase = deploymentServerBase(installationSettings);

export const config: LauncherConfig = Object.freeze({
  graphqlEndpoint: `${serverBase}/graphql`,
  apiUrl: `${serverBase}/api/`,
  syncFrequency: 1000 * 60 * 5,
  rootDir: installationSettings.rootDir,
  launcherDeploymentTTLMinutesDefault: 60 * 24 * 7,
  archiveIdleMs: installationSettings.archiveIdleMs ?? DEFAULT_WAIT_MS,
  serverAnswerLimitMs: installationSettings.serverAnswerLimitMs ?? DEFAULT_WAIT_MS,
});
