import { z } from "zod";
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

const optionalText = z.string().nullable().optional();
const optionalFlag = z.boolean().nullable().optional();
// GraphQL lets a list hold null items: a key or a variable that is null is none.
const textsWithNulls = z.array(z.string().nullable()).nullable().optional();

/** What the launcher reads of a deployment item; other fields are kept as they come. */
const deploymentItemSchema = z.looseObject({
  name: z.string(),
  isAlive: optionalFlag,
  isReference: optionalFlag,
  warning: optionalText,
  description: optionalText,
  authorizedApplications: textsWithNulls,
  environmentsVariables: textsWithNulls,
  token: optionalText,
  applicationsUrl: z.record(z.string(), z.looseObject({ url: optionalText }).nullable()).nullable().optional(),
});

export const DeploymentsLog = {
  itemLeftOut: "deployment left out of the list:",
} as const;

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
  const results = items.flatMap((item: unknown, index) => {
    const parsed = readItem(item, index);
    return parsed === undefined ? [] : [parsed];
  });
  const success: DeploymentsSuccess = { success: true, results };
  if ("launcherDeploymentTTLMinutes" in answer) {
    success.launcherDeploymentTTLMinutes = answer.launcherDeploymentTTLMinutes as number | null;
  }
  return success;
}

/**
 * The item with `applications` added, or undefined, with a log line, for one that is not a
 * deployment as the query selects it: one bad item costs the list that item only. The line names
 * the item and the fields at fault, never a value (the token is one).
 */
function readItem(item: unknown, index: number): DeploymentItem | undefined {
  const checked = deploymentItemSchema.safeParse(item);
  if (!checked.success) {
    const name = isRecord(item) && typeof item.name === "string" ? JSON.stringify(item.name) : `item ${index}`;
    const fields = checked.error.issues.map((issue) => issue.path.join(".") || "the item itself");
    console.error(DeploymentsLog.itemLeftOut, name, "not a deployment:", [...new Set(fields)].join(", "));
    return undefined;
  }
  const parsed = { ...(item as Record<string, unknown>), applications: checked.data.authorizedApplications } as DeploymentItem;
  if (Array.isArray(checked.data.environmentsVariables)) {
    parsed.environmentsVariables = checked.data.environmentsVariables.filter((variable) => variable !== null);
  }
  return parsed;
}
