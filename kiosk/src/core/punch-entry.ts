import { jsonInteger, jsonObject, readInteger, readString, type JsonObject } from './json.ts';

/** One punch as the kiosk sends it and as the offline queue keeps it until it is sent. */
export interface PunchEntry {
  readonly employeeId: bigint;
  readonly employeeName: string;
  /** The kiosk's local time when the punch was first tried (see formatClientTimestamp). */
  readonly clientTimestamp: string;
  /** The token of the verification that the punch belongs to, when the server handed one out. */
  readonly grantToken?: string | undefined;
}

/**
 * The punch as a JSON object, keys in this order. `grant_token` is written only when there is
 * one, so that an entry without one has the same bytes that older builds wrote and sent.
 */
export function encodePunchEntry(entry: PunchEntry): JsonObject {
  return jsonObject([
    ['employee_id', jsonInteger(entry.employeeId)],
    ['employee_name', entry.employeeName],
    ['client_timestamp', entry.clientTimestamp],
    ...(entry.grantToken === undefined ? [] : [['grant_token', entry.grantToken] as const]),
  ]);
}

/**
 * Reads a punch written by encodePunchEntry, or undefined when the id, the name or the timestamp
 * is missing or of the wrong kind. A token that is not text counts as none: such an entry goes
 * out as it would have without one.
 */
export function decodePunchEntry(object: JsonObject): PunchEntry | undefined {
  const employeeId = readInteger(object, 'employee_id');
  const employeeName = readString(object, 'employee_name');
  const clientTimestamp = readString(object, 'client_timestamp');
  if (employeeId === undefined || employeeName === undefined || clientTimestamp === undefined) {
    return undefined;
  }
  return {
    employeeId,
    employeeName,
    clientTimestamp,
    grantToken: readString(object, 'grant_token'),
  };
}
