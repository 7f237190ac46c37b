import { decodeAnswerText } from './answer-text.ts';
import { checkBaseUrl } from './base-url.ts';
import { clientTimestampNow } from './client-timestamp.ts';
import {
  isJsonObject,
  jsonInteger,
  jsonObject,
  parseJson,
  readInteger,
  readString,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json.ts';
import type { Clock, Codecs, HttpPort, HttpRequest, HttpResponse } from './ports.ts';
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

/** A pairing as the server answered it. */
export interface KioskPairingAnswer {
  /**
   * The kiosk's credential, "<kiosk id>.<secret>": sent in the Kiosk-Credential header of every
   * later call, kept on the tablet only, never logged or shown.
   */
  readonly credential: string;
  /** The kiosk's and its site's names; empty when the server sent none as text. */
  readonly kioskName: string;
  readonly siteName: string;
  /** The site's kiosk language code, or null when it names none. */
  readonly language: string | null;
}

/** The state a paired kiosk reports with each sync tick. */
export interface KioskHealthReport {
  readonly buildNumber: string;
  readonly queuedPunches: number;
  /** Client timestamps (see formatClientTimestamp); undefined goes out as null. */
  readonly oldestQueuedClientTimestamp: string | undefined;
  readonly lastFlushAt: string | undefined;
  readonly lastQueueWriteFailed: boolean;
}

/** What the server answers a health report with. */
export interface KioskHealthAnswer {
  /** The site's kiosk language code, or null when it names none. */
  readonly language: string | null;
}

/** The calls of pairing and of the health report. */
export interface KioskPairingApi {
  /**
   * Trades a pairing code for the kiosk's credential; sent without one, so that a kiosk whose
   * credential was revoked can be paired again. ApiException: invalid_pairing_code, rate_limited.
   */
  pairKiosk(pairingCode: string): Promise<KioskPairingAnswer>;
  /** Sends the kiosk's state; ApiException with the server's code when it refuses it. */
  reportHealth(report: KioskHealthReport): Promise<KioskHealthAnswer>;
}

/** The error of every call made with a credential that the server does not know or revoked. */
export const UNPAIRED_KIOSK = 'unpaired_kiosk';

/** What an ApiClient is built from. */
export interface ApiClientOptions {
  /** The server's base address: scheme, host and optional port (see checkBaseUrl). */
  readonly baseUrl: string;
  readonly http: HttpPort;
  /** Read for the client timestamp of a punch that is not given one. */
  readonly clock: Clock;
  readonly codecs: Codecs;
  /**
   * The kiosk's credential, read before each call and sent in the Kiosk-Credential header when
   * there is one; without this option, or while it yields undefined, no such header goes out.
   * Given at once rather than as a promise, the call goes out at once too, in the same task as
   * the press that made it and ahead of the render that the press asked for.
   */
  readonly credential?: () => string | undefined | Promise<string | undefined>;
}

const AUTHENTICATE_CODE_PATH = '/kiosk-api/api/authenticate-code';
const PUNCH_PATH = '/kiosk-api/api/punch';
const APP_VERSION_PATH = '/kiosk-api/api/app-version';
const PAIR_KIOSK_PATH = '/kiosk-api/api/pair-kiosk';
const KIOSK_HEALTH_PATH = '/kiosk-api/api/kiosk-health';

// Exactly this value: a charset parameter is not wanted by the server.
const POST_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };
const GRANT_TOKEN_HEADER = 'Grant-Token';
const KIOSK_CREDENTIAL_HEADER = 'Kiosk-Credential';
// Visible ASCII only: anything else cannot go in a header, and fetch would throw on every call.
const CREDENTIAL_TEXT = /^[\x21-\x7e]+$/;

/**
 * Builds the API client over an HTTP port. Every failure that is not an ApiException (transport,
 * undecodable or unparsable answers, JSON of the wrong kind, a member missing or of the wrong
 * kind) reaches the caller unchanged. Throws at once when the base address is not acceptable.
 */
export function createApiClient({
  baseUrl,
  http,
  clock,
  codecs,
  credential,
}: ApiClientOptions): ApiClient & KioskPairingApi {
  const origin = checkBaseUrl(baseUrl, codecs);

  // Sends `request` with the headers of a paired kiosk's call: the Kiosk-Credential header added,
  // nothing else changed. At once when the credential is at hand, without a turn of the event loop.
  const sendWithCredential = (request: HttpRequest): Promise<HttpResponse> => {
    const withHeader = (current: string | undefined): Promise<HttpResponse> =>
      http.send(
        current === undefined
          ? request
          : { ...request, headers: { ...request.headers, [KIOSK_CREDENTIAL_HEADER]: current } },
      );
    const current = credential?.();
    return current instanceof Promise ? current.then(withHeader) : withHeader(current);
  };

  const readAnswer = (response: HttpResponse): JsonValue =>
    parseJson(decodeAnswerText(response.headers, response.body, codecs));

  // Sends one JSON object and parses the answer, whatever its status.
  const post = async (
    path: string,
    body: JsonObject,
    headers: Readonly<Record<string, string>> = POST_HEADERS,
    paired = true,
  ): Promise<{ status: number; value: JsonValue }> => {
    const request: HttpRequest = {
      method: 'POST',
      url: origin + path,
      headers,
      body: codecs.encodeUtf8(stringifyJson(body)),
    };
    const response = await (paired ? sendWithCredential(request) : http.send(request));
    return { status: response.status, value: readAnswer(response) };
  };

  return {
    async authenticateCode(code) {
      const { status, value } = await post(AUTHENTICATE_CODE_PATH, jsonObject([['code', code]]));
      if (status === 200) return readVerifiedEmployee(requireObject(value));
      throw readError(value);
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
      const response = await sendWithCredential({
        method: 'GET',
        url: origin + APP_VERSION_PATH,
        headers: {},
      });
      if (response.status !== 200) throw new ApiException('unavailable');
      return readAppVersion(requireObject(readAnswer(response)));
    },

    async pairKiosk(pairingCode) {
      const { status, value } = await post(
        PAIR_KIOSK_PATH,
        jsonObject([['pairing_code', pairingCode]]),
        POST_HEADERS,
        false,
      );
      if (status === 200) return readPairing(requireObject(value));
      throw readError(value);
    },

    async reportHealth(report) {
      const { status, value } = await post(
        KIOSK_HEALTH_PATH,
        jsonObject([
          ['build_number', report.buildNumber],
          ['queued_punches', jsonInteger(report.queuedPunches)],
          ['oldest_queued_client_timestamp', report.oldestQueuedClientTimestamp ?? null],
          ['last_flush_at', report.lastFlushAt ?? null],
          ['last_queue_write_failed', report.lastQueueWriteFailed],
        ]),
      );
      if (status === 200) return { language: readLanguage(requireObject(value)) };
      throw readError(value);
    },
  };
}

/** The ApiException of a refusal: its "error" code, or unknown_error when it names none. */
function readError(value: JsonValue): ApiException {
  const error = requireObject(value).get('error');
  if (error === undefined || error === null) return new ApiException('unknown_error');
  if (typeof error !== 'string') throw new TypeError('answer "error" is not a string');
  return new ApiException(error);
}

function readPairing(answer: JsonObject): KioskPairingAnswer {
  const credential = readString(answer, 'kiosk_credential');
  if (credential === undefined || !CREDENTIAL_TEXT.test(credential)) {
    throw new TypeError('kiosk_credential is not header text');
  }
  // The code is spent by now: names that are not text must not undo the pairing.
  return {
    credential,
    kioskName: readString(answer, 'kiosk_name') ?? '',
    siteName: readString(answer, 'site_name') ?? '',
    language: readLanguage(answer),
  };
}

// A language that is not text counts as none, like one the server left out.
function readLanguage(answer: JsonObject): string | null {
  return readString(answer, 'language') ?? null;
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
