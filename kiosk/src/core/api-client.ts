import type { JsonObject } from './json.ts';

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
  punch(employeeId: bigint, employeeName: string, clientTimestamp?: string): Promise<JsonObject>;
  getAppVersion(): Promise<JsonObject>;
}
