/*
 * Checks the front end's API clients over real HTTP against a local fixture server. One server and
 * one client set are created for the whole run, and the server is reset before each test, so every
 * test first arranges an answer or a failure, then calls a client and inspects the outcome or the
 * requests received. The two GraphQL clients report trouble differently: the deployment query
 * resolves to a failure record, while the credentials check rejects. The rest covers masking of
 * the password in error messages, the archive download with its idle limit, and the time and size
 * limits of a GraphQL answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closedPort } from "../fixtures/closedPort.js";
import {
  archivePath,
  startDeploymentServer,
  type DeploymentItem,
  type DeploymentServerFixture,
} from "../fixtures/deploymentServer.js";
import { loadPageWith } from "./pageGlobals.js";

/**
 * These `typeof import` forms are types alone and load nothing, so the modules first run when
 * `loadClientFor` has prepared the page.
 */
type DeploymentsApiModule = typeof import("../../src/api/deploymentsApi.js");
type UserApiModule = typeof import("../../src/api/userApi.js");
type ArchiveModule = typeof import("../../src/api/deploymentArchive.js");

const PASSWORD = "s3cret-Pa55";
const credentials = { username: "ann", password: PASSWORD };

/**
 * Filled in `beforeAll`, because the server's address is known only once it listens and the
 * clients need it in their settings.
 */
let server: DeploymentServerFixture;
let DeploymentApi: DeploymentsApiModule["DeploymentApi"];
let UserApi: UserApiModule["UserApi"];
let archive: ArchiveModule;

/**
 * The page's settings must be in place before the imports, and each call gives clients for the
 * address it was passed. Tests that need another address or a time limit keep the returned modules
 * and leave the shared ones alone.
 */
async function loadClientFor(deploymentServer: string, limits: { serverAnswerLimitMs?: number } = {}) {
  loadPageWith({ settings: { deploymentServer, ...limits } });
  return {
    deployments: await import("../../src/api/deploymentsApi.js"),
    user: await import("../../src/api/userApi.js"),
    archive: await import("../../src/api/deploymentArchive.js"),
  };
}

beforeAll(async () => {
  server = await startDeploymentServer();
  const client = await loadClientFor(server.origin);
  DeploymentApi = client.deployments.DeploymentApi;
  UserApi = client.user.UserApi;
  archive = client.archive;
});

// Drops the answers and recorded requests of the previous test; the checks that count requests or
// take the first one depend on it.
beforeEach(() => server.reset());

afterAll(async () => {
  loadPageWith({});
  await server.close();
});

/**
 * As the server sends it, the item has authorizedApplications but no applications; that second
 * field is added by the client and is expected in the results.
 */
const alpha: DeploymentItem = {
  name: "alpha",
  isAlive: true,
  isReference: false,
  warning: "",
  description: "Alpha stage",
  authorizedApplications: ["SV_TALVEN", "QEL"],
  environmentsVariables: ["DEPLOYMENT_STAGE=alpha"],
  token: "tok-alpha",
  applicationsUrl: { QEL: { url: "https://alpha.portal" } },
};

describe("the deployment query", () => {
  it("sends a document the server accepts, with the credentials and clearCache false when not given", async () => {
    server.answerDeployments({ launcherDeploymentTTLMinutes: 60, availableDeployments: [alpha] });
    const result = await DeploymentApi.getAllDeployments(credentials);

    expect(server.graphqlRequests).toHaveLength(1);
    const [request] = server.graphqlRequests;
    // The fixture validates the query it receives, so an empty list here means that the document
    // fits its schema, not merely that an answer came back.
    expect(request?.validationErrors).toEqual([]);
    expect(request?.operationName).toBe("getAvailableDeploymentsForUser");
    expect(request?.variables).toEqual({ username: "ann", password: PASSWORD, clearCache: false });
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(result).toEqual({
      success: true,
      launcherDeploymentTTLMinutes: 60,
      results: [{ ...alpha, applications: ["SV_TALVEN", "QEL"] }],
    });
  });

  it("passes clearCache through when asked", async () => {
    await DeploymentApi.getAllDeployments({ ...credentials, clearCache: true });
    expect(server.graphqlRequests[0]?.variables.clearCache).toBe(true);
  });

  it("keeps the server's order and adds applications beside authorizedApplications", async () => {
    const items = ["zulu", "Alpha", "mike"].map((name) => ({ name, authorizedApplications: ["VORDEL", "SV_MORRIN"] }));
    server.answerDeployments({ availableDeployments: items });
    const result = await DeploymentApi.getAllDeployments(credentials);
    // Narrows the result to the successful kind for the compiler. On a failure the expression is
    // false and the comparison fails.
    expect(result.success && result.results.map((item) => [item.name, item.applications, item.authorizedApplications]))
      .toEqual([
        ["zulu", ["VORDEL", "SV_MORRIN"], ["VORDEL", "SV_MORRIN"]],
        ["Alpha", ["VORDEL", "SV_MORRIN"], ["VORDEL", "SV_MORRIN"]],
        ["mike", ["VORDEL", "SV_MORRIN"], ["VORDEL", "SV_MORRIN"]],
      ]);
  });

  it("answers an empty list as a success, and a null TTL unchanged", async () => {
    server.answerDeployments({ launcherDeploymentTTLMinutes: null, availableDeployments: [] });
    expect(await DeploymentApi.getAllDeployments(credentials)).toEqual({
      success: true,
      launcherDeploymentTTLMinutes: null,
      results: [],
    });
  });

  it("leaves an absent TTL absent", async () => {
    // Despite its name, this call sends any raw answer. It is used with status 200 to deliver a
    // body in which the TTL is left out, not null.
    server.failGraphql({
      kind: "status",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ data: { getAvailableDeploymentsForUser: { availableDeployments: [] } } }),
    });
    const result = await DeploymentApi.getAllDeployments(credentials);
    expect(result).toEqual({ success: true, results: [] });
    // `toEqual` treats an undefined property as absent, so this second check is what tells a
    // missing field from one set to undefined.
    expect(result).not.toHaveProperty("launcherDeploymentTTLMinutes");
  });

  // Each row holds an arranging function, not a ready answer, since it must run inside the test
  // after the reset. Messages from the GraphQL errors list are passed on, whereas a body without
  // usable errors is reported by its status code alone, so the stack trace or HTML in it does not
  // reach the user.
  const failures: [string, () => void, string][] = [
    [
      "a GraphQL error beside data (status 200)",
      () => server.failDeployments("Deployment service unavailable"),
      "Deployment service unavailable",
    ],
    [
      "status 500 with a text body",
      () => server.failGraphql({ kind: "status", status: 500, body: "Internal Server Error: stack trace" }),
      "GraphQL Error (Code: 500)",
    ],
    [
      "status 502 whose body claims JSON but is not",
      () => server.failGraphql({ kind: "status", status: 502, contentType: "application/json", body: "<html>bad</html>" }),
      "GraphQL Error (Code: 502)",
    ],
    [
      "status 200 with neither data nor errors",
      () => server.failGraphql({ kind: "status", status: 200, contentType: "application/json", body: "{}" }),
      "GraphQL Error (Code: 200)",
    ],
    [
      "status 200 with data and an empty errors list",
      () =>
        server.failGraphql({
          kind: "status",
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({ data: { getAvailableDeploymentsForUser: null }, errors: [] }),
        }),
      "GraphQL Error (Code: 200)",
    ],
    [
      "an answer without the query's field",
      () => server.answerDeployments(null),
      "The answer holds no getAvailableDeploymentsForUser",
    ],
    [
      "an answer whose availableDeployments is not a list",
      () => server.answerDeployments({ launcherDeploymentTTLMinutes: 5, availableDeployments: null }),
      "The answer's availableDeployments is not a list",
    ],
  ];

  it.each(failures)("turns %s into a failure record with its message", async (_case, arrange, message) => {
    // The call resolves in every one of these cases; a rejection would fail the test before the
    // comparison.
    arrange();
    expect(await DeploymentApi.getAllDeployments(credentials)).toEqual({ success: false, errorType: message });
  });

  it("reports a dropped connection with the transport's own message", async () => {
    server.failGraphql({ kind: "drop" });
    const result = await DeploymentApi.getAllDeployments(credentials);
    expect(result).toEqual({ success: false, errorType: "fetch failed" });
  });

  it("reports a refused connection with the transport's own message", async () => {
    const port = await closedPort();
    // The shared client points to the running server, so a separate one is loaded for a port on
    // which nothing listens.
    const client = await loadClientFor(`http://127.0.0.1:${port}`);
    const result = await client.deployments.DeploymentApi.getAllDeployments(credentials);
    expect(result).toEqual({ success: false, errorType: "fetch failed" });
  });
});

describe("the credentials check", () => {
  it("sends only the user name and password and answers the server's record", async () => {
    server.answerAuthentication(({ username }) => ({ success: true, errorType: null, lang: "fr", username, password: "x" }));
    // The cast lets an extra `deployment` field through the type check. It must not turn up in the
    // variables compared below, so the client has to pick the two fields instead of forwarding its
    // argument.
    const verdict = await UserApi.authenticate({ ...credentials, deployment: "alpha" } as typeof credentials);
    expect(verdict).toEqual({ success: true, errorType: null, lang: "fr", username: "ann", password: "x" });
    const [request] = server.graphqlRequests;
    expect(request?.validationErrors).toEqual([]);
    expect(request?.operationName).toBe("launcherAuthenticateUser");
    expect(request?.variables).toEqual(credentials);
  });

  // A refusal is an ordinary answer, not an error: the promise resolves, and the fields not given
  // to the fixture arrive as null.
  it("answers a refusal as the server gave it", async () => {
    server.answerAuthentication({ success: false, errorType: "invalid_cred" });
    expect(await UserApi.authenticate(credentials)).toEqual({
      success: false,
      errorType: "invalid_cred",
      lang: null,
      username: null,
      password: null,
    });
  });

  it("answers nothing when the server's answer holds no record", async () => {
    server.answerAuthentication(null);
    // A null record becomes undefined without a rejection, so a caller has to allow for a missing
    // verdict.
    expect(await UserApi.authenticate(credentials)).toBeUndefined();
  });

  // The messages match those of the deployment query, but here they arrive as a rejection, so
  // callers need a catch.
  it.each([
    ["a GraphQL error", () => server.failAuthentication("LDAP down"), "LDAP down"],
    ["status 500", () => server.failGraphql({ kind: "status", status: 500, body: "oops" }), "GraphQL Error (Code: 500)"],
    ["a dropped connection", () => server.failGraphql({ kind: "drop" }), "fetch failed"],
  ])("fails on %s with the client's message", async (_case, arrange, message) => {
    arrange();
    await expect(UserApi.authenticate(credentials)).rejects.toMatchObject({ message });
  });

  it("fails when the connection is refused", async () => {
    const port = await closedPort();
    const client = await loadClientFor(`http://127.0.0.1:${port}`);
    await expect(client.user.UserApi.authenticate(credentials)).rejects.toThrow("fetch failed");
  });
});

describe("failure messages", () => {
  it("never hold the password, not even when the server quotes it", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const logLines = vi.spyOn(console, "log").mockImplementation(() => {});
    const messages: string[] = [];
    const arrangements = [
      () => server.failDeployments(`Invalid password "${PASSWORD}" for ann`),
      () => server.failGraphql({ kind: "status", status: 500, body: `echo ${PASSWORD}` }),
      () => server.failGraphql({ kind: "status", status: 400, contentType: "application/json", body: `{"x": "${PASSWORD}"` }),
      () => server.failGraphql({ kind: "drop" }),
    ];
    for (const arrange of arrangements) {
      // `beforeEach` runs once per test, not per turn of the loop, so each arrangement needs its
      // own reset.
      server.reset();
      arrange();
      const result = await DeploymentApi.getAllDeployments(credentials);
      if (!result.success) messages.push(result.errorType);
      server.failAuthentication(`Invalid password "${PASSWORD}" for ann`);
      // Turns the rejection into a message. The error is converted as a whole, so its name is
      // searched for the password along with its text.
      await UserApi.authenticate(credentials).catch((error: unknown) => messages.push(String(error)));
    }
    // Both calls must fail in each turn, giving 2 × 4 = 8 messages. Without this count the search
    // below could pass on an empty list.
    expect(messages).toHaveLength(2 * arrangements.length);
    expect(messages[0]).toBe('Invalid password "***" for ann');
    // Flattens the arguments of all console calls into strings, so the password is also looked for
    // in what was logged.
    const printed = [...logged.mock.calls, ...logLines.mock.calls].flat().map(String);
    for (const text of [...messages, ...printed]) expect(text).not.toContain(PASSWORD);
    // These spies are restored by hand, as there is no `afterEach` here to do it.
    logged.mockRestore();
    logLines.mockRestore();
  });
});

describe("the launcher's own words beside a one-letter password", () => {
  // Each password is a letter that occurs in the expected text, such as the "p" in "GraphQL".
  // Masking must therefore touch the server's own message alone; there it replaces every
  // occurrence, even inside a word, and "password p refused" becomes "***assword *** refused".
  it.each<[string, string, () => void, string]>([
    ["a status without errors", "p", () => server.failGraphql({ kind: "status", status: 500, body: "oops" }), "GraphQL Error (Code: 500)"],
    ["a dropped connection", "e", () => server.failGraphql({ kind: "drop" }), "fetch failed"],
    ["an answer that is not a record", "o", () => server.answerDeployments(null), "The answer holds no getAvailableDeploymentsForUser"],
    ["a server's message, which alone is masked", "p", () => server.failDeployments("password p refused"), "***assword *** refused"],
  ])("stay whole after %s", async (_case, password, arrange, message) => {
    arrange();
    expect(await DeploymentApi.getAllDeployments({ username: "ann", password })).toEqual({ success: false, errorType: message });
  });
});

describe("the password in a server's error message", () => {
  // The value is pa"ss\wörd/1: the quote and backslash need escaping in JSON, the ö can be written
  // as a unicode escape, and the slash may be escaped or not.
  const password = 'pa"ss\\wörd/1';
  // Strips the outer quotes that `JSON.stringify` adds, leaving pa\"ss\\wörd/1 for use within a
  // longer message.
  const json = (text: string) => JSON.stringify(text).slice(1, -1);
  const asciiJson = (text: string) => json(text).replace(/[^\x20-\x7e]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
  const everyUnit = (text: string) => [...text].map((char) => `\\u${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`).join("");
  const script = (text: string) => text.replace(/["\\]/g, (char) => `\\x${char.charCodeAt(0).toString(16)}`).replace("ö", "\\u{f6}");

  it.each<[string, string]>([
    ["quoted verbatim", password],
    ["JSON-escaped (quote and backslash)", json(password)],
    ["JSON-escaped with non-ASCII as unicode escapes", asciiJson(password)],
    ["every character a unicode escape", everyUnit(password)],
    ["escaped twice, as a message quoting another", json(json(password))],
    ["with the slash escaped too", json(password).replace("/", "\\/")],
    ["in a script's hexadecimal and code point escapes", script(password)],
  ])("is masked: %s", async (_case, form) => {
    // The message also contains the variable's name, "$password". It must survive, since only the
    // value is masked.
    server.failDeployments(`Variable "$password" got invalid value "${form}"; expected a String.`);
    const result = await DeploymentApi.getAllDeployments({ username: "ann", password });
    expect(result).toEqual({ success: false, errorType: 'Variable "$password" got invalid value "***"; expected a String.' });
  });

  it("masks every occurrence, and leaves a text without it as it was", async () => {
    server.failDeployments(`first "${json(password)}", then ${password} and ${everyUnit(password)}; a lone \\ and \\u12 stay`);
    const result = await DeploymentApi.getAllDeployments({ username: "ann", password });
    expect(result).toEqual({ success: false, errorType: 'first "***", then *** and ***; a lone \\ and \\u12 stay' });
  });
});

describe("the archive request", () => {
  // A raw slash would split the name into two segments and a raw # would cut the rest off as a
  // fragment. `encodeURIComponent` leaves ' ( ) * and ! as they are, so the expected escapes for
  // those need a further step, while ~ stays plain. The é is encoded as its two UTF-8 bytes.
  it.each([
    ["alpha", "alpha"],
    ["Stage_1.2-rc", "Stage_1.2-rc"],
    ["my deployment", "my%20deployment"],
    ["a#b", "a%23b"],
    ["a/b", "a%2Fb"],
    ["it's (x)*!", "it%27s%20%28x%29%2A%21"],
    ["prod~é", "prod~%C3%A9"],
  ])("addresses %j as one path segment", (name, segment) => {
    expect(archive.deploymentArchiveAddress(name)).toBe(`${server.origin}/api/launcher/deployment/${segment}`);
  });

  it("fetches the zip whole with its content type and no credentials", async () => {
    const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
    // The name holds a space, a # and a slash, so the archive is found only if the address was
    // encoded properly.
    server.serveArchive("my #1/deployment", bytes);
    const blob = await archive.requestDeploymentArchive("my #1/deployment");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);

    // Picks the GET out of everything the server received, so the header checks apply to the
    // download itself.
    const get = server.received.find((request) => request.method === "GET");
    expect(get?.url).toBe(archivePath("my #1/deployment"));
    expect(get?.headers["content-type"]).toBe("application/zip");
    expect(get?.headers).not.toHaveProperty("authorization");
    expect(get?.headers).not.toHaveProperty("cookie");
    expect(JSON.stringify(get?.headers)).not.toContain(PASSWORD);
  });

  // The whole 2xx range counts as success, tested at both ends, not just status 200.
  it.each([200, 203, 299])("takes the body of an answer of status %i", async (status) => {
    server.failPath("/api/launcher/deployment/odd", { kind: "status", status, body: "PK body", contentType: "application/zip" });
    const blob = await archive.requestDeploymentArchive("odd");
    expect(await blob.text()).toBe("PK body");
  });

  it.each<[string, number, () => void]>([
    ["an error page of status 404", 404, () => server.failPath("/api/launcher/deployment/gone", { kind: "status", status: 404, body: "no such deployment" })],
    ["an error page of status 500", 500, () => server.failPath("/api/launcher/deployment/gone", { kind: "status", status: 500, body: "PK\u0003\u0004 stack trace" })],
    ["status 300 without a place to go", 300, () => server.failPath("/api/launcher/deployment/gone", { kind: "status", status: 300, body: "choose" })],
    [
      "status 503 whose body stalls",
      503,
      () => server.failPath("/api/launcher/deployment/gone", { kind: "stall", status: 503, body: "busy ".repeat(1000), sentBytes: 10, contentType: "text/plain" }),
    ],
  ])("refuses %s, naming its status, without waiting for its body", async (_case, status, arrange) => {
    arrange();
    // The catch turns the rejection into a value to examine; if the request succeeded, the blob
    // would fail the class check. The idle limit of 60 s is far beyond the test, so in the stalled
    // case the refusal must come from the status and not from waiting for the body.
    const refusal = await archive.requestDeploymentArchive("gone", 60_000).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(archive.ArchiveRefusedError);
    expect(refusal).toMatchObject({ status, message: `the server answered ${status}` });
  });

  // One case sends nothing at all and the other stops after 2000 of 5000 bytes, so the limit has
  // to hold both before the answer and within it.
  it.each<[string, () => void]>([
    ["takes the request and never answers", () => server.failPath("/api/launcher/deployment/silent", { kind: "silence" })],
    [
      "stalls in the middle of the body",
      () => server.failPath("/api/launcher/deployment/silent", { kind: "stall", body: new Uint8Array(5000), sentBytes: 2000 }),
    ],
  ])("gives up on a server that %s, once no byte has come for the idle limit", async (_case, arrange) => {
    arrange();
    // The limit is given in milliseconds and named in seconds: 200 becomes "0.2 s".
    await expect(archive.requestDeploymentArchive("silent", 200)).rejects.toThrow("no byte has come from the server for 0.2 s");
  });

  it("takes an archive whose bytes keep coming, however long it takes in all", async () => {
    // Each piece is filled with its own index, so the final comparison would notice a lost or
    // misplaced piece.
    const pieces = Array.from({ length: 12 }, (_, index) => new Uint8Array(100).fill(index));
    server.failPath("/api/launcher/deployment/slow", { kind: "trickle", pieces, everyMs: 150 });
    // Twelve pieces 150 ms apart take more than 1.6 s in all, beyond the limit of 1000 ms, but no
    // single gap comes near it. The limit must restart with each arriving piece; one for the whole
    // download would fail here.
    const blob = await archive.requestDeploymentArchive("slow", 1000);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array(Buffer.concat(pieces)));
  });
});

describe("the limits of a GraphQL request", () => {
  // The list resolves to a failure record while the sign-in rejects, so the second `ask` catches
  // its error to give both rows an outcome to compare. Its server sends 4 bytes and stalls, which
  // shows that a started answer does not lift the limit.
  it.each<[string, () => void, (client: Awaited<ReturnType<typeof loadClientFor>>) => Promise<unknown>]>([
    ["the list", () => server.failGraphql({ kind: "silence" }), (client) => client.deployments.DeploymentApi.getAllDeployments(credentials)],
    ["the sign-in", () => server.failGraphql({ kind: "stall", body: "{\"data\": {", sentBytes: 4, contentType: "application/json" }), (client) => client.user.UserApi.authenticate(credentials).catch((error: unknown) => error)],
  ])("give %s up once its answer has not come whole within the time limit", async (_case, arrange, ask) => {
    arrange();
    // A separate client is loaded because the limit comes from the page's settings; 300 ms keeps
    // the test short and appears as "0.3 s" in the message.
    const client = await loadClientFor(server.origin, { serverAnswerLimitMs: 300 });
    const outcome = await ask(client);
    const message = "the server has not answered within 0.3 s";
    // Chooses the expected shape by the kind of outcome: an error carries the text in `message`, a
    // failure record in `errorType`.
    expect(outcome).toMatchObject(outcome instanceof Error ? { message } : { success: false, errorType: message });
  });

  it("refuses an answer larger than the cap without reading it whole", async () => {
    const { ANSWER_CAP_BYTES } = await import("../../src/api/graphqlClient.js");
    // The filler alone is as long as the cap, and the JSON around it adds 12 bytes, so the answer
    // is just over the limit. It is valid JSON with status 200, which leaves its size as the
    // reason for refusing it.
    server.failGraphql({ kind: "status", status: 200, contentType: "application/json", body: `{"data": "${"x".repeat(ANSWER_CAP_BYTES)}"}` });
    expect(await DeploymentApi.getAllDeployments(credentials)).toEqual({
      success: false,
      errorType: `the server's answer is larger than ${ANSWER_CAP_BYTES} bytes`,
    });
  });
});
