import { decodeAnswerText } from './answer-text.ts';
import { checkBaseUrl } from './base-url.ts';
import { formatClientTimestamp } from './client-timestamp.ts';
import {
  isJsonObject,
  jsonInteger,
  jsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json.ts';
import type { Clock, HttpPort, HttpResponse } from './ports.ts';
import { encodeUtf8 } from './utf8.ts';

/** An error that the attendance server reported, carrying its short error code. */
export class ApiException extends Error {
  constructor(readonly error: string) {
    super(`server error: ${error}`);
    this.name = 'ApiException';
  }
}

/** The kiosk's three calls to the attendance server. Holds nothing between calls. */
export interface ApiClient {
  authenticateCode(code: string): Promise<JsonObject>;
  /**
   * Sends a punch. `grantToken`, the one that the verification of this employee answered with,
   * goes out in the Grant-Token header, so that the server ties the punch to that verification;
   * without one the header is left out.
   */
  punch(
    employeeId: bigint,
    employeeName: string,
    clientTimestamp?: string,
    grantToken?: string,
  ): Promise<JsonObject>;
  getAppVersion(): Promise<JsonObject>;
}

/** What an ApiClient is built from. */
export interface ApiClientOptions {
  /** The server's base address: scheme, host and optional port (see checkBaseUrl). */
  readonly baseUrl: string;
  readonly http: HttpPort;
  /** Read for the client timestamp of a punch that is not given one. */
  readonly clock: Clock;
}

const AUTHENTICATE_CODE_PATH = '/kiosk-api/api/authenticate-code';
const PUNCH_PATH = '/kiosk-api/api/punch';
const APP_VERSION_PATH = '/kiosk-api/api/app-version';

// Exactly this value: a charset parameter is not wanted by the server.
const POST_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };
const GRANT_TOKEN_HEADER = 'Grant-Token';

/**
 * Builds the API client over an HTTP port. Every failure that is not an ApiException (transport,
 * undecodable or unparsable answers, JSON of the wrong kind) reaches the caller unchanged.
 * Throws at once when the base address is not acceptable.
 */
export function createApiClient({ baseUrl, http, clock }: ApiClientOptions): ApiClient {
  const origin = checkBaseUrl(baseUrl);

  // Sends one JSON object and parses the answer, whatever its status.
  const post = async (
    path: string,
    body: JsonObject,
    headers: Readonly<Record<string, string>> = POST_HEADERS,
  ): Promise<{ status: number; value: JsonValue }> => {
    const response = await http.send({
      method: 'POST',
      url: origin + path,
      headers,
      body: encodeUtf8(stringifyJson(body)),
    });
    return { status: response.status, value: readAnswer(response) };
  };

  return {
    async authenticateCode(code) {
      const { status, value } = await post(AUTHENTICATE_CODE_PATH, jsonObject([['code', code]]));
      if (status === 200) return requireObject(value);
      const error = requireObject(value).get('error');
      if (error === undefined || error === null) throw new ApiException('unknown_error');
      if (typeof error !== 'string') throw new TypeError('answer "error" is not a string');
      throw new ApiException(error);
    },

    async punch(employeeId, employeeName, clientTimestamp, grantToken) {
      const timestamp = clientTimestamp ?? formatClientTimestamp(clock.nowMicros());
      const { status, value } = await post(
        PUNCH_PATH,
        jsonObject([
          ['employee_id', jsonInteger(employeeId)],
          ['employee_name', employeeName],
          ['client_timestamp', timestamp],
        ]),
        grantToken === undefined
          ? POST_HEADERS
          : { ...POST_HEADERS, [GRANT_TOKEN_HEADER]: grantToken },
      );
      if (status === 202 && requireObject(value).get('queued') === true) {
        return jsonObject([['status', 'QUEUED']]);
      }
      if (status === 200) return requireObject(value);
      throw new ApiException('punch_failed');
    },

    async getAppVersion() {
      const response = await http.send({
        method: 'GET',
        url: origin + APP_VERSION_PATH,
        headers: {},
      });
      if (response.status !== 200) throw new ApiException('unavailable');
      return requireObject(readAnswer(response));
    },
  };
}

function readAnswer(response: HttpResponse): JsonValue {
  return parseJson(decodeAnswerText(response.headers, response.body));
}

function requireObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('answer is not a JSON object');
  return value;
}
