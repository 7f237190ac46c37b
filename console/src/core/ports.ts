/**
 * The platform as the console core sees it: the smallest interfaces it needs, each served by one
 * adapter under platform/web in the browser and by fakes or real local servers in tests.
 */

/** The methods the console API uses. */
export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** One HTTP request. Header names are given exactly as they must go out. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body text, sent as UTF-8. */
  readonly body?: string;
}

/**
 * One whole HTTP answer. Header names are lower case. The body is decoded as UTF-8, the only
 * encoding JSON has on the wire, so the client never sees bytes.
 */
export interface HttpResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

/** Sends one request and waits for the whole answer; transport failures reject. */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** What an open event stream reports. */
export interface EventStreamHandlers {
  /** The stream is open (again); events may have been missed while it was not. */
  onOpen(): void;
  /** One named event with its data text. */
  onEvent(type: string, data: string): void;
  /**
   * The stream is not open. `retrying` tells whether the platform reconnects by itself; when it
   * does not, the stream stays closed until it is opened again.
   */
  onLost(retrying: boolean): void;
}

/** A server-sent event stream. */
export interface EventStreamPort {
  /** Opens `url`, listening for the named event types. */
  open(url: string, types: readonly string[], handlers: EventStreamHandlers): EventStreamConnection;
}

/** One opened stream; `close` ends it and no handler runs after it. */
export interface EventStreamConnection {
  close(): void;
}

/** The wall clock. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
}

/** An opaque handle of a started timer. */
export type TimerHandle = number | object;

/** The event loop's timers. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;
