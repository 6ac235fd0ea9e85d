import { errorMessage } from "../common/errorMessage.js";
import { withoutPassword } from "./passwordMask.js";

/**
 * The launcher's GraphQL-over-HTTP client: one POST per request, the answer
 * read as JSON when it says it is JSON. A failure's message is the server's
 * first error message, else "GraphQL Error (Code: <status>)", else the
 * transport's own description; it never holds the request, its variables or
 * the answer's body, so whoever logs or shows it shows no password.
 */
export class GraphqlRequestError extends Error {
  override readonly name = "GraphqlRequestError";
}

export type GraphqlVariables = Readonly<Record<string, unknown>>;

interface Answer {
  status: number;
  body: unknown;
}

/** Sends `document` with `variables` to `endpoint`; answers the result's `data`. */
export async function graphqlRequest(
  endpoint: string,
  document: string,
  variables: GraphqlVariables,
): Promise<Record<string, unknown>> {
  const answer = await post(endpoint, document, variables);
  const body = answer.body;
  if (answer.status >= 200 && answer.status <= 299 && isRecord(body) && !("errors" in body) && isRecord(body.data)) {
    return body.data;
  }
  throw new GraphqlRequestError(withoutSecrets(failureMessage(answer), variables));
}

async function post(endpoint: string, document: string, variables: GraphqlVariables): Promise<Answer> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ query: document, variables }),
    });
    text = await response.text();
  } catch (error) {
    throw new GraphqlRequestError(withoutSecrets(errorMessage(error), variables));
  }
  const isJson = (response.headers.get("Content-Type") ?? "").toLowerCase().startsWith("application/json");
  return { status: response.status, body: isJson ? parsedOrText(text) : text };
}

// A body that claims to be JSON but is not counts as text, so that the
// parser's message (which quotes the body) never becomes the failure's.
function parsedOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function failureMessage(answer: Answer): string {
  const firstError = isRecord(answer.body) && Array.isArray(answer.body.errors) ? answer.body.errors[0] : undefined;
  if (isRecord(firstError) && typeof firstError.message === "string") return firstError.message;
  return `GraphQL Error (Code: ${answer.status})`;
}

/**
 * A server may quote a variable's value in its error; the password is cut out
 * of any message before it leaves the client.
 */
function withoutSecrets(message: string, variables: GraphqlVariables): string {
  return withoutPassword(message, variables.password);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
