import { errorMessage } from "../common/errorMessage.js";
import { config } from "../configuration.js";
import { graphqlRequest, isRecord } from "./graphqlClient.js";

export const AVAILABLE_DEPLOYMENTS_QUERY = `
  query getAvailableDeploymentsForUser($username: String!, $password: String!, $clearCache: Boolean) {
    getAvailableDeploymentsForUser(username: $username, password: $password, clearCache: $clearCache) {
      launcherDeploymentTTLMinutes
      availableDeployments {
        name
        isAlive
        isReference
        warning
        description
        authorizedApplications
        environmentsVariables
        token
        applicationsUrl {
          QEL {
            url
          }
        }
      }
    }
  }
`;

/** A deployment as the server gives it, with `applications` added by the client. */
export interface DeploymentItem {
  name: string;
  isAlive?: boolean | null;
  isReference?: boolean | null;
  warning?: string | null;
  description?: string | null;
  authorizedApplications?: string[] | null;
  environmentsVariables?: string[] | null;
  token?: string | null;
  applicationsUrl?: Record<string, { url?: string | null } | null> | null;
  /** The same list as `authorizedApplications`: the name the rest of the launcher reads. */
  applications?: string[] | null;
}

export interface DeploymentsSuccess {
  success: true;
  /** As the server sent it: minutes, null, or absent. */
  launcherDeploymentTTLMinutes?: number | null;
  results: DeploymentItem[];
}

export interface DeploymentsFailure {
  success: false;
  errorType: string;
}

export type DeploymentsResult = DeploymentsSuccess | DeploymentsFailure;

export interface DeploymentsQuery {
  username: string;
  password: string;
  /** Asks the server to clear its cache before it answers; false when not given. */
  clearCache?: boolean;
}

// A class of static operations: the name under which the rest of the launcher calls the server.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class DeploymentApi {
  /** The deployments the user may use. Never fails: a failure becomes `success` false. */
  static async getAllDeployments({ username, password, clearCache = false }: DeploymentsQuery): Promise<DeploymentsResult> {
    try {
      const data = await graphqlRequest(config.graphqlEndpoint, AVAILABLE_DEPLOYMENTS_QUERY, {
        username,
        password,
        clearCache,
      });
      return successOf(data.getAvailableDeploymentsForUser);
    } catch (error) {
      return { success: false, errorType: errorMessage(error) };
    }
  }
}

function successOf(answer: unknown): DeploymentsSuccess {
  if (!isRecord(answer)) throw new Error("The answer holds no getAvailableDeploymentsForUser");
  const items = answer.availableDeployments;
  if (!Array.isArray(items)) throw new Error("The answer's availableDeployments is not a list");
  const results = items.map((item: unknown) => {
    if (!isRecord(item)) throw new Error("A deployment of the answer is not a record");
    const parsed = { ...item, applications: item.authorizedApplications } as DeploymentItem;
    // GraphQL lets a list hold null items; a variable that is null is no variable.
    if (Array.isArray(item.environmentsVariables)) {
      parsed.environmentsVariables = (item.environmentsVariables as unknown[]).filter((variable) => variable !== null) as string[];
    }
    return parsed;
  });
  const success: DeploymentsSuccess = { success: true, results };
  if ("launcherDeploymentTTLMinutes" in answer) {
    success.launcherDeploymentTTLMinutes = answer.launcherDeploymentTTLMinutes as number | null;
  }
  return success;
}
