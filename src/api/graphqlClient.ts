import { boundedText } from "../common/boundedText.js";
import { errorMessage } from "../common/errorMessage.js";
import { config } from "../configuration.js";
import { deadlineWatch, failureOf } from "./answerWatch.js";
import { withoutPassword } from "./passwordMask.js";

/**
 * The launcher's GraphQL-over-HTTP client: one POST per request, the answer
 * read as JSON when it says it is JSON. A failure's message is the server's
 * first error message, else "GraphQL Error (Code: <status>)", else the
 * transport's own description; it never holds the request, its variables or
 * the answer's body, so whoever logs or shows it shows no password. A request
 * whose answer has not come whole within `serverAnswerLimitMs` fails too.
 */
export class GraphqlRequestError extends Error {
  override readonly name = "GraphqlRequestError";
}

export type GraphqlVariables = Readonly<Record<string, unknown>>;

/**
 * The most an answer may hold. A list of a thousand deployments is about a
 * megabyte; anything far beyond is no answer of the server's, and is not read.
 */
export const ANSWER_CAP_BYTES = 16 * 1024 * 1024;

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
  throw new GraphqlRequestError(failureMessage(answer, variables));
}

// The transport's description and the client's own words never hold a variable: only the
// server's text is masked, since masking fixed words would show the password where they lose letters.
async function post(endpoint: string, document: string, variables: GraphqlVariables): Promise<Answer> {
  const watch = deadlineWatch(config.serverAnswerLimitMs);
  let response: Response;
  let text: string;
  try {
    response = await fetch(endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ query: document, variables }),
      signal: watch.signal,
    });
    text = await boundedText(response, ANSWER_CAP_BYTES, () => new Error(`the server's answer is larger than ${ANSWER_CAP_BYTES} bytes`));
  } catch (error) {
    throw new GraphqlRequestError(errorMessage(failureOf(watch, error)));
  } finally {
    watch.done();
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

function failureMessage(answer: Answer, variables: GraphqlVariables): string {
  const firstError = isRecord(answer.body) && Array.isArray(answer.body.errors) ? answer.body.errors[0] : undefined;
  // A server may quote a variable's value in its error: the password is cut out of its text.
  if (isRecord(firstError) && typeof firstError.message === "string") return withoutPassword(firstError.message, variables.password);
  return `GraphQL Error (Code: ${answer.status})`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
