import { decodeAnswerText } from './answer-text.ts';
import { checkBaseUrl } from './base-url.ts';
import { clientTimestampNow } from './client-timestamp.ts';
import {
  isJsonObject,
  jsonObject,
  parseJson,
  readInteger,
  readString,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json.ts';
import type { Clock, Codecs, HttpPort, HttpResponse } from './ports.ts';
import { encodePunchEntry } from './punch-entry.ts';
import { parseServerTime } from './server-time.ts';

/** An error that the attendance server reported, carrying its short error code. */
export class ApiException extends Error {
  constructor(readonly error: string) {
    super(`server error: ${error}`);
    this.name = 'ApiException';
  }
}

/** The employee whose code the server accepted. */
export interface VerifiedEmployee {
  readonly employeeId: bigint;
  readonly employeeName: string;
  /**
   * The token that ties the punch to this verification; absent from a server that hands out
   * none. A secret: it goes to the punch and the offline queue only.
   */
  readonly grantToken?: string | undefined;
}

/** What the server made of a punch. */
export interface PunchResult {
  /** IN, OUT, or QUEUED when the server took it for later. */
  readonly status: string;
  /** The server's time of the punch; absent when it sent none. */
  readonly serverTime?: Date | undefined;
}

/** The newest build the server publishes. */
export interface AppVersion {
  readonly latestBuildNumber: bigint;
  readonly downloadUrl: string;
  /** Absent when the server names none (or sends a name that is not text). */
  readonly latestVersionName?: string | undefined;
}

/** The kiosk's three calls to the attendance server. Holds nothing between calls. */
export interface ApiClient {
  authenticateCode(code: string): Promise<VerifiedEmployee>;
  /**
   * Sends a punch, stamped with the clock's time unless `clientTimestamp` is given. `grantToken`,
   * the one that the verification of this employee answered with, goes out in the Grant-Token
   * header, so that the server ties the punch to that verification; without one the header is
   * left out.
   */
  punch(
    employeeId: bigint,
    employeeName: string,
    clientTimestamp?: string,
    grantToken?: string,
  ): Promise<PunchResult>;
  getAppVersion(): Promise<AppVersion>;
}

/** What an ApiClient is built from. */
export interface ApiClientOptions {
  /** The server's base address: scheme, host and optional port (see checkBaseUrl). */
  readonly baseUrl: string;
  readonly http: HttpPort;
  /** Read for the client timestamp of a punch that is not given one. */
  readonly clock: Clock;
  readonly codecs: Codecs;
}

const AUTHENTICATE_CODE_PATH = '/kiosk-api/api/authenticate-code';
const PUNCH_PATH = '/kiosk-api/api/punch';
const APP_VERSION_PATH = '/kiosk-api/api/app-version';

// Exactly this value: a charset parameter is not wanted by the server.
const POST_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };
const GRANT_TOKEN_HEADER = 'Grant-Token';

/**
 * Builds the API client over an HTTP port. Every failure that is not an ApiException (transport,
 * undecodable or unparsable answers, JSON of the wrong kind, a member missing or of the wrong
 * kind) reaches the caller unchanged. Throws at once when the base address is not acceptable.
 */
export function createApiClient({ baseUrl, http, clock, codecs }: ApiClientOptions): ApiClient {
  const origin = checkBaseUrl(baseUrl, codecs);

  const readAnswer = (response: HttpResponse): JsonValue =>
    parseJson(decodeAnswerText(response.headers, response.body, codecs));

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
      body: codecs.encodeUtf8(stringifyJson(body)),
    });
    return { status: response.status, value: readAnswer(response) };
  };

  return {
    async authenticateCode(code) {
      const { status, value } = await post(AUTHENTICATE_CODE_PATH, jsonObject([['code', code]]));
      if (status === 200) return readVerifiedEmployee(requireObject(value));
      const error = requireObject(value).get('error');
      if (error === undefined || error === null) throw new ApiException('unknown_error');
      if (typeof error !== 'string') throw new TypeError('answer "error" is not a string');
      throw new ApiException(error);
    },

    async punch(employeeId, employeeName, clientTimestamp, grantToken) {
      const { status, value } = await post(
        PUNCH_PATH,
        // The token goes in its header, never in the body, which stays as older builds sent it.
        encodePunchEntry({
          employeeId,
          employeeName,
          clientTimestamp: clientTimestamp ?? clientTimestampNow(clock),
        }),
        grantToken === undefined
          ? POST_HEADERS
          : { ...POST_HEADERS, [GRANT_TOKEN_HEADER]: grantToken },
      );
      if (status === 202 && requireObject(value).get('queued') === true) {
        return { status: 'QUEUED' };
      }
      if (status === 200) return readPunchResult(requireObject(value));
      throw new ApiException('punch_failed');
    },

    async getAppVersion() {
      const response = await http.send({
        method: 'GET',
        url: origin + APP_VERSION_PATH,
        headers: {},
      });
      if (response.status !== 200) throw new ApiException('unavailable');
      return readAppVersion(requireObject(readAnswer(response)));
    },
  };
}

function requireObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('answer is not a JSON object');
  return value;
}

function readVerifiedEmployee(answer: JsonObject): VerifiedEmployee {
  const employeeId = readInteger(answer, 'employee_id');
  if (employeeId === undefined) throw new TypeError('employee_id is not an integer');
  const employeeName = readString(answer, 'employee_name');
  if (employeeName === undefined) throw new TypeError('employee_name is not text');
  // A server that hands out no token (absent, null or not text) gets the punch as it always has.
  return { employeeId, employeeName, grantToken: readString(answer, 'grant_token') };
}

function readPunchResult(answer: JsonObject): PunchResult {
  const status = readString(answer, 'status');
  if (status === undefined) throw new TypeError('status is not text');
  const timestamp = answer.get('timestamp');
  if (timestamp === undefined || timestamp === null) return { status };
  if (typeof timestamp !== 'string') throw new TypeError('timestamp is not text');
  const serverTime = parseServerTime(timestamp);
  if (serverTime === undefined) throw new TypeError('timestamp does not parse');
  return { status, serverTime };
}

function readAppVersion(answer: JsonObject): AppVersion {
  const latestBuildNumber = readInteger(answer, 'latest_build_number');
  if (latestBuildNumber === undefined) throw new TypeError('latest_build_number is not an integer');
  const downloadUrl = readString(answer, 'download_url');
  if (downloadUrl === undefined) throw new TypeError('download_url is not text');
  return {
    latestBuildNumber,
    downloadUrl,
    latestVersionName: readString(answer, 'latest_version_name'),
  };
}
