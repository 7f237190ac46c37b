/**
 * The platform as the kiosk core sees it: the smallest interfaces it needs, each served by one
 * adapter under platform/web in the browser and by in-memory fakes in tests.
 */

/** One HTTP request. Header names are given exactly as they must go out. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body bytes; sent with their length, never chunked. */
  readonly body?: Uint8Array;
}

/** One whole HTTP answer. Header names are lower case; repeated headers are joined with ", ". */
export interface HttpResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

/** Sends one request and waits for the whole answer; transport failures reject. */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Text values that survive a restart. A read returns what this process last wrote, at once;
 * a write resolves once the value is on disk.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  /**
   * Runs `task` while no other tab or process of this kiosk runs one under the same name, with
   * the values re-read from disk first, so that its read-modify-write sees every other writer's
   * committed changes.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** Yields the one process-wide preferences store; the first call loads every value. */
export type PreferencesProvider = () => Promise<PreferencesStore>;

/** One entry of a durable list: its text and the key that orders it among the others. */
export interface ListEntry {
  readonly key: number;
  readonly value: string;
}

/**
 * Texts kept in the order in which they were appended, shared by every tab of the kiosk and kept
 * across restarts. Each append and each removal is one small transaction of its own that resolves
 * once it is on disk, so neither costs more as the list grows; a failed one changes nothing.
 */
export interface DurableList {
  /** The committed entries, oldest first. */
  entries(): Promise<readonly ListEntry[]>;
  /** Appends `value` after every entry committed so far, by this tab or another. */
  append(value: string): Promise<void>;
  /** Removes the entry under `key`; one already gone is no failure. */
  remove(key: number): Promise<void>;
  /**
   * How many entries are committed and the oldest of them, read without the others, so that it
   * costs the same for ten entries or ten thousand. Entries still in the legacy text are not
   * counted: the next append or read moves them in.
   */
  summary(): Promise<ListSummary>;
  /** Runs `task` while no other tab or process of this kiosk runs one under the same name. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** The size of a durable list and its oldest entry (undefined when it is empty). */
export interface ListSummary {
  readonly count: number;
  readonly oldest: ListEntry | undefined;
}

/**
 * A list that older builds kept as one text value in the preferences store. Every `append` and
 * `entries` first moves the entries of that text to the list's end and leaves the empty list
 * text in its place, in the same transaction, so nothing is lost or kept twice; a text that
 * `split` throws on fails the call and stays as it is.
 */
export interface LegacyListValue {
  /** The preferences key of the text. */
  readonly key: string;
  /** The text that stands for no entries, written in place of a text taken over. */
  readonly empty: string;
  /** The entries' texts, oldest first. */
  split(text: string): readonly string[];
}

/** Yields the one process-wide durable list under `name`; later calls return the same list. */
export type DurableListProvider = (name: string, legacy: LegacyListValue) => Promise<DurableList>;

/** The kinds of connection a connectivity report lists; `none` means no connection. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

/** Ends a subscription. */
export type Unsubscribe = () => void;

/**
 * Reports connectivity changes. The first report after `subscribe` is always delivered; a report
 * equal to the one before it is not; a kind the platform names in a way the monitor does not
 * know arrives as `none`; errors arrive through `onError`.
 */
export interface ConnectivityMonitor {
  subscribe(
    onReport: (kinds: readonly ConnectionKind[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
}

/** Information about the running build. */
export interface PackageInfo {
  /** The build number as text; empty when the platform has none. */
  getBuildNumber(): Promise<string>;
}

/** Opens an address in another application. Resolves to whether it was opened. */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}

/** The wall clock. */
export interface Clock {
  /** Microseconds since the Unix epoch, as precise as the platform allows. */
  nowMicros(): number;
}

/** An opaque handle of a started timer. */
export type TimerHandle = number | object;

/** The event loop's timers. */
export interface Timers {
  /**
   * Milliseconds on the clock that the timers themselves count by: it only moves forward, and a
   * change of the wall clock does not move it.
   */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * The platform's codecs, which the core's library lacks: UTF-8 both ways and the URL standard's
 * host parser.
 */
export interface Codecs {
  /** The UTF-8 bytes of `text`; a lone surrogate becomes U+FFFD. */
  encodeUtf8(text: string): Uint8Array;
  /**
   * The text of UTF-8 bytes. Strict: a malformed, overlong or surrogate sequence throws a
   * TypeError. A byte order mark stays as U+FEFF, so the text stands for every byte.
   */
  decodeUtf8(bytes: Uint8Array): string;
  /**
   * The host of an absolute URL as the URL standard writes it (an IPv6 address compressed, in
   * brackets), or undefined when the text is not a URL.
   */
  parseUrlHost(url: string): string | undefined;
}

/** The page's own address, as the browser shows it. */
export interface AddressBar {
  /** The fragment, with its "#", or empty when there is none. */
  fragment(): string;
  /**
   * Replaces the fragment in place, without a navigation or a new history entry, so that a
   * secret read from it stays neither on screen nor in the history. An empty one removes it.
   */
  replaceFragment(fragment: string): void;
}

/** Requests to the system's UI; refusals are the platform's matter and are ignored. */
export interface SystemUi {
  allowAllOrientations(): Promise<void>;
  enterImmersiveMode(): Promise<void>;
}
