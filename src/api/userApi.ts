import { config } from "../configuration.js";
import { graphqlRequest, isRecord } from "./graphqlClient.js";

export const AUTHENTICATE_USER_QUERY = `
  query launcherAuthenticateUser($username: String!, $password: String!) {
    launcherAuthenticateUser(username: $username, password: $password) {
      success
      errorType
      lang
      username
      password
    }
  }
`;

/** The server's verdict on a user's credentials. */
export interface AuthenticationAnswer {
  success?: boolean | null;
  errorType?: string | null;
  lang?: string | null;
  username?: string | null;
  password?: string | null;
}

export interface AuthenticationQuery {
  username: string;
  password: string;
}

// A class of static operations: the name under which the rest of the launcher calls the server.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class UserApi {
  /**
   * Checks the credentials; any other field of the argument stays here. Fails
   * with the client's failure when the request fails; undefined when the
   * answer holds no verdict.
   */
  static async authenticate({ username, password }: AuthenticationQuery): Promise<AuthenticationAnswer | undefined> {
    const data = await graphqlRequest(config.graphqlEndpoint, AUTHENTICATE_USER_QUERY, { username, password });
    const verdict = data.launcherAuthenticateUser;
    return isRecord(verdict) ? (verdict as AuthenticationAnswer) : undefined;
  }
}
