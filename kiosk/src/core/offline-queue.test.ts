/*
 * Tests what the offline queue stores, sends and keeps, how it takes over the text of older
 * builds, and how two tabs share one disk. Most tests fill the in-memory disk through stored or
 * listed, which also rebuild the shared queue, then run add or flush against ScriptedApi and
 * compare the disk with the punches sent. One group replays to a local HTTP server instead. The
 * last group runs random commands in two tabs and checks rules that must hold in whatever order
 * they fall.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../platform/web/fetch-http.ts';
import { webCodecs } from '../platform/web/web-codecs.ts';
import {
  ApiException,
  createApiClient,
  type ApiClient,
  type AppVersion,
  type PunchResult,
  type VerifiedEmployee,
} from './api-client.ts';
import { isJsonObject, parseJson, readInteger, stringifyJson, type JsonObject } from './json.ts';
import { createOfflineQueue, LEGACY_QUEUE, type OfflineQueue } from './offline-queue.ts';
import type { Clock } from './ports.ts';
import { encodePunchEntry } from './punch-entry.ts';
import { deferred, type Deferred } from './testing/fake-services.ts';
import { memoryLists } from './testing/memory-list.ts';
import { MemoryDisk, MemoryPreferences } from './testing/memory-preferences.ts';

/**
 * Written out here instead of taken from the queue: should the queue store under another key, it
 * would no longer find the entries placed by these tests, and they would fail.
 */
const KEY = 'orvek_pending_punches';
// 2025-03-07T17:05:00.123456Z, which is 09:05 in Los Angeles (the tests' time zone).
const CLOCK: Clock = { nowMicros: () => 1741367100123456 };

/**
 * Only "accept" resolves. The other three reject with different kinds of error, and a flush must
 * keep the entry after each of them.
 */
type Outcome = 'accept' | 'refuse' | 'transport' | 'unreadable';

interface Sent {
  readonly id: bigint;
  readonly name: string;
  readonly timestamp: string | undefined;
  /**
   * Undefined when the queue passes no token. toEqual treats an undefined property like a missing
   * one, so expected punches may leave it out.
   */
  readonly token: string | undefined;
}

/** An API client whose punch answers the test decides: by default at once, else when released. */
class ScriptedApi implements ApiClient {
  readonly sent: Sent[] = [];
  /**
   * Punches still without an answer, oldest first; across two tabs it shows how many are open at
   * once.
   */
  readonly waiting: { sent: Sent; answer: Deferred<PunchResult> }[] = [];
  /** Decides each punch's outcome; 'hold' keeps it open until the test answers it. */
  script: (sent: Sent) => Outcome | 'hold' = () => 'accept';

  punch(id: bigint, name: string, timestamp?: string, token?: string): Promise<PunchResult> {
    const sent = { id, name, timestamp, token };
    // Recorded before the outcome is decided, so a held or refused punch counts as sent too.
    this.sent.push(sent);
    const outcome = this.script(sent);
    if (outcome !== 'hold') return settle(outcome);
    const answer = deferred<PunchResult>();
    this.waiting.push({ sent, answer });
    return answer.promise;
  }

  /** Answers the oldest open punch. */
  answer(outcome: Outcome): void {
    const open = this.waiting.shift();
    // A test that answers while nothing is open is out of step with the queue, and stops here
    // instead of waiting for a punch that never ends.
    if (open === undefined) throw new Error('no open punch');
    // Passes the outcome on to the promise the queue already holds. The second handler also keeps
    // the rejection from being reported as unhandled here.
    settle(outcome).then(
      (value) => {
        open.answer.resolve(value);
      },
      (error: unknown) => {
        open.answer.reject(error);
      },
    );
  }

  authenticateCode(): Promise<VerifiedEmployee> {
    return Promise.reject(new Error('not used'));
  }

  getAppVersion(): Promise<AppVersion> {
    return Promise.reject(new Error('not used'));
  }
}

function settle(outcome: Outcome): Promise<PunchResult> {
  // There is no default case, so an outcome added to the type does not compile until it gets an
  // answer here.
  switch (outcome) {
    case 'accept':
      return Promise.resolve({ status: 'IN' });
    case 'refuse':
      return Promise.reject(new ApiException('punch_failed'));
    case 'transport':
      return Promise.reject(new TypeError('fetch failed'));
    case 'unreadable':
      return Promise.reject(new SyntaxError('JSON: unexpected character at position 0'));
  }
}

/** One tab of the kiosk: its own list over the shared disk, its own queue. */
function tab(disk: MemoryDisk, api: ApiClient) {
  // Made anew for each tab, so two tabs meet only on the disk and at the API, as two pages would.
  const lists = memoryLists(disk);
  const queue = createOfflineQueue({ lists, api, clock: CLOCK });
  /** The entries as this tab reads them back. */
  const readBack = async (): Promise<string> =>
    `[${(await (await lists(KEY, LEGACY_QUEUE)).entries()).map((e) => e.value).join(',')}]`;
  return { queue, readBack };
}

/** Lets every promise that can settle without the test's help settle. */
function idle(): Promise<void> {
  // The callback runs only after the queued promise reactions have drained, so a chain of any
  // length gets to its end unless it waits for a timer, real I/O or the test.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The name goes in without escaping, so it must hold no quotes, backslashes or control characters.
 * The number is written as it is, which lets a test build an entry with the id 17.5.
 */
const entry = (id: number, name: string, timestamp: string): string =>
  `{"employee_id":${id},"employee_name":"${name}","client_timestamp":"${timestamp}"}`;
/** An entry as the kiosk stores it with the verification's grant token. */
const withToken = (text: string, token: string): string =>
  `${text.slice(0, -1)},"grant_token":"${token}"}`;
const TOKEN = 'q0Zr3kP-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';
/**
 * The three times have three or six decimals, so the replays show that a stored time is sent on as
 * written and not brought to one length.
 */
const A = entry(1, 'Ada', '2025-03-07T08:00:00.000');
const B = entry(2, 'Bob', '2025-03-07T08:01:00.000111');
const C = entry(3, 'Cy', '2025-03-07T08:02:00.000222');

let disk: MemoryDisk;
let api: ScriptedApi;
let queue: OfflineQueue;
let readBack: () => Promise<string>;

beforeEach(() => {
  disk = new MemoryDisk();
  api = new ScriptedApi();
  // The parentheses make this an assignment to the variables above; without them the brace would
  // open a block.
  ({ readBack, queue } = tab(disk, api));
});

/**
 * A queue as older builds stored it, as one text value; the first add or flush takes it over.
 * Most tests start from one, so they show the take-over keeping every byte as well.
 */
function stored(text: string): void {
  // Text values and list entries are kept apart on the disk under the same key, so an older
  // build's queue and this build's can exist side by side.
  disk.values.set(KEY, text);
  ({ readBack, queue } = tab(disk, api));
}

/** Entries as this build stores them, one per list entry. */
function listed(...entries: string[]): void {
  // Keys count up from 1 in the order given: for two entries they are 1 and 2, and the last key is
  // 2.
  disk.lists.set(KEY, new Map(entries.map((text, i) => [i + 1, text])));
  disk.lastKeys.set(KEY, entries.length);
  ({ readBack, queue } = tab(disk, api));
}

/** The committed entries, oldest first, written as the array text older builds stored. */
function queued(): string {
  // Reads the disk directly, so text of an older build that has not been taken over does not show
  // here, while readBack does include it.
  return `[${disk.list(KEY).join(',')}]`;
}

describe('add', () => {
  // The third row holds what a plain JSON.parse and JSON.stringify would alter: 1.0 would become
  // 1, 1e2 would become 100, and the key "1" would move ahead of "2". The older text is left as an
  // empty array, and where there was none, none is created.
  it.each([
    {
      label: 'no stored value',
      before: undefined,
      oldTextAfter: undefined,
      after: `[${entry(7, 'Ada Lovelace', '2025-03-07T09:05:00.123456')}]`,
    },
    {
      label: 'an empty array',
      before: '[]',
      oldTextAfter: '[]',
      after: `[${entry(7, 'Ada Lovelace', '2025-03-07T09:05:00.123456')}]`,
    },
    {
      label: 'entries with extra keys, integer-like keys and number text',
      before: `[{"employee_id":1,"employee_name":"B","client_timestamp":"t","2":1.0,"1":1e2,"n":null}]`,
      oldTextAfter: '[]',
      after: `[{"employee_id":1,"employee_name":"B","client_timestamp":"t","2":1.0,"1":1e2,"n":null},${entry(7, 'Ada Lovelace', '2025-03-07T09:05:00.123456')}]`,
    },
  ])('appends to $label, compactly and in key order', async ({ before, oldTextAfter, after }) => {
    if (before !== undefined) stored(before);
    await queue.add(7n, 'Ada Lovelace');
    expect(queued()).toBe(after);
    expect(await readBack()).toBe(after);
    expect(disk.values.get(KEY)).toBe(oldTextAfter);
    // Emptying the older text and storing the new entry count as a single commit, so no crash can
    // fall between them.
    expect(disk.commits).toBe(1);
  });

  it('writes names outside ASCII as themselves, ids exactly and a given timestamp unchanged', async () => {
    // 9007199254740993 is two to the power 53 plus one, which a number would round to
    // 9007199254740992; ids therefore have to stay bigint up to the stored text.
    await queue.add(9007199254740993n, 'Zoë "Z" 山田\n', '2024-12-31T23:59:59.999');
    expect(queued()).toBe(
      '[{"employee_id":9007199254740993,"employee_name":"Zoë \\"Z\\" 山田\\n","client_timestamp":"2024-12-31T23:59:59.999"}]',
    );
  });

  // Without a token the key is left out altogether and not stored as null, so the entry looks the
  // same as one from a build that knew no tokens.
  it.each([
    {
      label: 'with a grant token, after "client_timestamp"',
      token: TOKEN,
      after: `[${A},{"employee_id":7,"employee_name":"Ada Lovelace","client_timestamp":"2025-03-07T08:00:00.000","grant_token":"${TOKEN}"}]`,
    },
    {
      label: 'without one, and no such key',
      token: undefined,
      after: `[${A},{"employee_id":7,"employee_name":"Ada Lovelace","client_timestamp":"2025-03-07T08:00:00.000"}]`,
    },
  ])('stores a punch $label', async ({ token, after }) => {
    stored(`[${A}]`);
    await queue.add(7n, 'Ada Lovelace', '2025-03-07T08:00:00.000', token);
    expect(queued()).toBe(after);
  });

  it('keeps both entries when two adds run at once', async () => {
    const other = tab(disk, api);
    // Neither add waits for the other, and they run in different tabs. A queue that read
    // everything and wrote it back whole could lose one of the two here.
    await Promise.all([queue.add(1n, 'Ada', 'a'), other.queue.add(2n, 'Bob', 'b')]);
    expect(queued()).toBe(`[${entry(1, 'Ada', 'a')},${entry(2, 'Bob', 'b')}]`);
  });

  it('fails with the store failure when the write fails, and keeps what was stored', async () => {
    stored(`[${A}]`);
    const full = new DOMException('quota exceeded', 'QuotaExceededError');
    disk.beforeCommit = () => Promise.reject(full);
    await expect(queue.add(2n, 'Bob')).rejects.toBe(full);
    // Neither the take-over nor the new entry: the one transaction held both.
    expect(disk.values.get(KEY)).toBe(`[${A}]`);
    expect(queued()).toBe('[]');
    disk.beforeCommit = () => undefined;
    // The old entry is still found because reading goes through the older text as well; only the
    // list itself is empty.
    expect(await readBack()).toBe(`[${A}]`);
  });

  it('fails with the store failure on a list of its own too, and keeps what was stored', async () => {
    // With the entry already in the list there is nothing to take over, so the commit that fails
    // is that of the new entry alone.
    listed(A);
    const full = new DOMException('quota exceeded', 'QuotaExceededError');
    disk.beforeCommit = () => Promise.reject(full);
    await expect(queue.add(2n, 'Bob')).rejects.toBe(full);
    expect(queued()).toBe(`[${A}]`);
    expect(await readBack()).toBe(`[${A}]`);
  });

  it('fails with the store failure when the store cannot be obtained', async () => {
    const failure = new Error('storage unavailable');
    const broken = createOfflineQueue({
      // Fails before there is a list to work on. Add and flush must both hand this error to their
      // caller instead of behaving as if the queue were empty.
      lists: () => Promise.reject(failure),
      api,
      clock: CLOCK,
    });
    await expect(broken.add(1n, 'Ada')).rejects.toBe(failure);
    await expect(broken.flush()).rejects.toBe(failure);
  });
});

describe('a stored text that is not a queue', () => {
  // The take-over accepts an array of objects or nothing. In the row with the number, the readable
  // entry before it is not rescued either: the text stays whole, and every call fails while it is
  // there.
  it.each([
    { label: 'not JSON', text: '[{"employee_id":1' },
    { label: 'an object', text: `{"employee_id":1,"employee_name":"A","client_timestamp":"t"}` },
    { label: 'a string', text: '"[]"' },
    { label: 'empty', text: '' },
    { label: 'an array holding a number', text: `[${A},1]` },
    { label: 'an array holding null', text: '[null]' },
    { label: 'an array holding an array', text: `[[${A}]]` },
  ])('($label) fails add and flush and stays unchanged', async ({ text }) => {
    stored(text);
    await expect(queue.add(2n, 'Bob')).rejects.toThrow();
    await expect(queue.flush()).rejects.toThrow();
    expect(api.sent).toEqual([]);
    expect(disk.commits).toBe(0);
    expect(disk.values.get(KEY)).toBe(text);
    expect(queued()).toBe('[]');
  });
});

describe('flush', () => {
  it.each([
    { label: 'no stored value', text: undefined },
    { label: 'an empty array', text: '[]' },
  ])('with $label sends and writes nothing', async ({ text }) => {
    if (text !== undefined) stored(text);
    await queue.flush();
    expect(api.sent).toEqual([]);
    // An empty array holds nothing to take over, so it is left as it is without a commit.
    expect(disk.commits).toBe(0);
    expect(disk.values.get(KEY)).toBe(text);
    expect(queued()).toBe('[]');
  });

  it.each<{ label: string; outcomes: Outcome[]; after: string }>([
    { label: 'all accepted', outcomes: ['accept', 'accept', 'accept'], after: '[]' },
    { label: 'the second refused', outcomes: ['accept', 'refuse', 'accept'], after: `[${B}]` },
    {
      label: 'the first unreachable',
      outcomes: ['transport', 'accept', 'accept'],
      after: `[${A}]`,
    },
    {
      label: 'an unreadable answer last',
      outcomes: ['accept', 'accept', 'unreadable'],
      after: `[${C}]`,
    },
    {
      label: 'none accepted',
      outcomes: ['refuse', 'transport', 'unreadable'],
      after: `[${A},${B},${C}]`,
    },
  ])(
    'sends each entry once, oldest first, with its stored time: $label',
    async ({ outcomes, after }) => {
      stored(`[${A},${B},${C}]`);
      let call = 0;
      // Each punch takes the next outcome. A punch too many would be accepted and then show up as
      // an extra one among those sent.
      api.script = () => outcomes[call++] ?? 'accept';
      await queue.flush();
      expect(api.sent).toEqual([
        { id: 1n, name: 'Ada', timestamp: '2025-03-07T08:00:00.000' },
        { id: 2n, name: 'Bob', timestamp: '2025-03-07T08:01:00.000111' },
        { id: 3n, name: 'Cy', timestamp: '2025-03-07T08:02:00.000222' },
      ]);
      expect(queued()).toBe(after);
    },
  );

  // These are all objects, so the queue as a whole is readable, but none can be turned into a
  // punch. The id has to be written as a whole number: 1e2 is turned down although its value is
  // 100.
  it.each([
    { label: 'without "employee_name"', bad: '{"employee_id":5,"client_timestamp":"t"}' },
    { label: 'with "employee_id" 17.5', bad: entry(17.5, 'X', 't') },
    {
      label: 'with "employee_id" 1e2',
      bad: '{"employee_id":1e2,"employee_name":"X","client_timestamp":"t"}',
    },
    {
      label: 'with "employee_id" as text',
      bad: '{"employee_id":"5","employee_name":"X","client_timestamp":"t"}',
    },
    {
      label: 'with "employee_id" null',
      bad: '{"employee_id":null,"employee_name":"X","client_timestamp":"t"}',
    },
    {
      label: 'with a numeric "employee_name"',
      bad: '{"employee_id":5,"employee_name":5,"client_timestamp":"t"}',
    },
    { label: 'without "client_timestamp"', bad: '{"employee_id":5,"employee_name":"X"}' },
    { label: 'that is empty', bad: '{}' },
  ])('never sends an entry $label and keeps it unchanged', async ({ bad }) => {
    // The bad entry stands between two good ones, so the test also shows that the flush goes on
    // past it.
    stored(`[${A},${bad},${B}]`);
    await queue.flush();
    expect(api.sent.map((s) => s.id)).toEqual([1n, 2n]);
    expect(queued()).toBe(`[${bad}]`);
  });

  // A token that is null or a number is sent as no token, yet it stays in the stored entry, which
  // must not change while the punch is refused.
  it.each([
    { label: 'its stored grant token', text: withToken(A, TOKEN), token: TOKEN },
    { label: 'no token when it has none, as an older build stored it', text: A, token: undefined },
    {
      label: 'no token for a null one',
      text: `${A.slice(0, -1)},"grant_token":null}`,
      token: undefined,
    },
    {
      label: 'no token for a numeric one',
      text: `${A.slice(0, -1)},"grant_token":5}`,
      token: undefined,
    },
  ])(
    'replays an entry with $label, and keeps it unchanged while refused',
    async ({ text, token }) => {
      stored(`[${text}]`);
      api.script = () => 'refuse';
      await queue.flush();
      await queue.flush();
      expect(queued()).toBe(`[${text}]`);
      api.script = () => 'accept';
      await queue.flush();
      // Two refused flushes and one accepted make three sends, and each must carry the same time
      // and token as the first.
      expect(api.sent).toEqual(
        Array.from({ length: 3 }, () => ({
          id: 1n,
          name: 'Ada',
          timestamp: '2025-03-07T08:00:00.000',
          token,
        })),
      );
      expect(queued()).toBe('[]');
    },
  );

  it('gives each entry its own token, tokens of other entries to none', async () => {
    // The entry without a token stands between two that have one, so a token carried over from its
    // neighbour would show up on id 2.
    stored(`[${withToken(A, 'token-a')},${B},${withToken(C, 'token-c')}]`);
    api.script = () => 'refuse';
    await queue.flush();
    expect(api.sent.map((s) => [s.id, s.token])).toEqual([
      [1n, 'token-a'],
      [2n, undefined],
      [3n, 'token-c'],
    ]);
  });

  it('writes refused entries back unchanged through any number of flushes', async () => {
    // Reading this into plain values and writing it again would change it: the id is too large for
    // a number, 1.50 would lose its zero, -0 its sign, and the keys "9" and "0" would change
    // places.
    const odd = `{"employee_id":12345678901234567890,"employee_name":"Zoë","client_timestamp":"t","9":1.50,"x":[1.0,{"2":-0}],"0":"\\u0007"}`;
    stored(`[${odd},${A}]`);
    api.script = (sent) => (sent.id === 1n ? 'accept' : 'refuse');
    await queue.flush();
    await queue.flush();
    await queue.flush();
    expect(queued()).toBe(`[${odd}]`);
    // The first flush sends both entries and gets rid of Ada's; the two after it find only the odd
    // one and send it once each.
    expect(api.sent.map((s) => s.id)).toEqual([
      12345678901234567890n,
      1n,
      12345678901234567890n,
      12345678901234567890n,
    ]);
  });

  it('keeps a punch added while it waits on the network', async () => {
    stored(`[${A},${B}]`);
    api.script = () => 'hold';
    const flushing = queue.flush();
    // Lets the flush get as far as its first open punch, so that the add below really falls into
    // the middle of it.
    await idle();
    await queue.add(3n, 'Cy', '2025-03-07T08:02:00.000222');
    api.answer('accept');
    await idle();
    await queue.add(4n, 'Di', 'd');
    api.answer('refuse');
    await flushing;
    // Ada's punch was accepted and Bob's refused. The two added meanwhile were not sent by this
    // flush, which ended after two answers, and they stand behind Bob in the order of their adds.
    expect(queued()).toBe(`[${B},${C},${entry(4, 'Di', 'd')}]`);
  });

  it('shares a running flush, so no entry is sent twice, and starts anew once it has ended', async () => {
    stored(`[${A},${B}]`);
    api.script = () => 'hold';
    const first = queue.flush();
    const second = queue.flush();
    // The very same promise, so both callers learn of the same end or the same failure.
    expect(second).toBe(first);
    await idle();
    api.answer('accept');
    await idle();
    api.answer('refuse');
    await Promise.all([first, second]);
    expect(api.sent.map((s) => s.id)).toEqual([1n, 2n]);

    api.script = () => 'accept';
    await queue.flush();
    // The new flush reads the queue again and finds only Bob's entry, since Ada's was removed by
    // the first.
    expect(api.sent.map((s) => s.id)).toEqual([1n, 2n, 2n]);
    expect(queued()).toBe('[]');
  });

  it('has written each accepted entry away before the next replay, so a closed page never resends it', async () => {
    stored(`[${A},${B},${C}]`);
    api.script = (sent) => (sent.id === 1n ? 'accept' : 'hold');
    void queue.flush();
    await idle();
    expect(api.sent.map((s) => s.id)).toEqual([1n, 2n]);
    // Bob's punch is still open at this moment, and Ada's entry is already gone from the disk.
    expect(queued()).toBe(`[${B},${C}]`);

    // The page dies here; the device starts again from what is on disk.
    const restarted = new ScriptedApi();
    await tab(disk.afterCrash(), restarted).queue.flush();
    expect(restarted.sent.map((s) => s.id)).toEqual([2n, 3n]);
  });

  it('fails with the store failure when a removal fails, and sends nothing after it', async () => {
    // Uses listed entries on purpose: with an older text the failing commit would be the
    // take-over, and no punch would have gone out at all.
    listed(A, B);
    const failure = new Error('disk failed');
    disk.beforeCommit = () => Promise.reject(failure);
    await expect(queue.flush()).rejects.toBe(failure);
    // The removal that fails is the first of the flush, and Bob's punch is not sent after it. When
    // a later removal fails, one more punch is already out, as the group below shows.
    expect(api.sent.map((s) => s.id)).toEqual([1n]);
    expect(queued()).toBe(`[${A},${B}]`);
  });

  describe('with removals that commit while the next replay waits', () => {
    const D = entry(4, 'Di', '2025-03-07T08:03:00.000333');
    /** Makes the removal numbered `which` (from 1) wait for `commit`; the others go through. */
    function holdRemoval(which: number, commit: Promise<void>): void {
      // Counted from 1 and raised before the comparison, so with 2 Ada's removal goes through and
      // Bob's is the one that waits.
      let removals = 0;
      // Only removals commit here: the entries are listed, so there is nothing to take over.
      disk.beforeCommit = () => (++removals === which ? commit : undefined);
    }

    // The rows differ in what follows an accepted entry, because a removal that runs beside the
    // next replay could be left unfinished when no further replay comes. The second row has two
    // outcomes for four entries, since "{}" and "[1]" are never sent.
    it.each<{ label: string; entries: string[]; outcomes: Outcome[]; after: string }>([
      {
        label: 'the last entry',
        entries: [A, B, C],
        outcomes: ['accept', 'accept', 'accept'],
        after: '[]',
      },
      {
        label: 'entries that cannot be read, last',
        entries: [A, B, '{}', '[1]'],
        outcomes: ['accept', 'accept'],
        after: '[{},[1]]',
      },
      {
        label: 'a refused last entry',
        entries: [A, B, C],
        outcomes: ['accept', 'accept', 'refuse'],
        after: `[${C}]`,
      },
      {
        label: 'a replay that does not reach the server, then an accepted one',
        entries: [A, B, C, D],
        outcomes: ['accept', 'accept', 'transport', 'accept'],
        after: `[${C}]`,
      },
    ])(
      'removes an accepted entry followed by $label, once the flush has ended',
      async ({ entries, outcomes, after }) => {
        listed(...entries);
        let call = 0;
        api.script = () => outcomes[call++] ?? 'accept';
        await queue.flush();
        expect(api.sent).toHaveLength(outcomes.length);
        expect(queued()).toBe(after);
      },
    );

    it('has removed an accepted entry by the time the replay after it waits for its answer', async () => {
      listed(A, B, C, D);
      api.script = (sent) => (sent.id === 3n ? 'hold' : 'accept');
      void queue.flush();
      await idle();
      expect(api.sent.map((s) => s.id)).toEqual([1n, 2n, 3n]);
      // Cy's punch is open, and both removals before it have reached the disk, so a crash now
      // costs at most one repeated send.
      expect(queued()).toBe(`[${C},${D}]`);
      // The page dies here: only the punch out for an answer is sent again.
      const restarted = new ScriptedApi();
      await tab(disk.afterCrash(), restarted).queue.flush();
      expect(restarted.sent.map((s) => s.id)).toEqual([3n, 4n]);
    });

    it('sends the next entry before the last removal is on disk, but never two ahead', async () => {
      listed(A, B, C, D);
      const commit = deferred<undefined>();
      // Holds the removal of Bob's entry, the second in this flush; Ada's passes.
      holdRemoval(2, commit.promise);
      const flushing = queue.flush();
      await idle();
      // B's removal waits; C went out meanwhile, and D waits for B's removal.
      expect(api.sent.map((s) => s.id)).toEqual([1n, 2n, 3n]);
      // Cy's punch has been accepted by now too, but its entry is still here, because its removal
      // does not overtake Bob's.
      expect(queued()).toBe(`[${B},${C},${D}]`);
      commit.resolve(undefined);
      await flushing;
      expect(api.sent.map((s) => s.id)).toEqual([1n, 2n, 3n, 4n]);
      expect(queued()).toBe('[]');
    });

    it('holds the flush, and so every other tab, until the last removal is on disk', async () => {
      listed(A, B);
      const commit = deferred<undefined>();
      holdRemoval(2, commit.promise);
      const other = tab(disk, api);
      let ended = false;
      const flushing = queue.flush().then(() => {
        ended = true;
      });
      await idle();
      // Started while the first tab has sent everything and waits only for its last removal.
      const otherFlushing = other.queue.flush();
      await idle();
      expect(ended).toBe(false);
      // Bob's entry is still on the disk, so a second flush running now would read it and send it
      // again. It has to wait until the first has ended.
      expect(api.sent.map((s) => s.id)).toEqual([1n, 2n]);
      commit.resolve(undefined);
      await Promise.all([flushing, otherFlushing]);
      expect(api.sent.map((s) => s.id)).toEqual([1n, 2n]);
      expect(queued()).toBe('[]');
    });

    it('stops at a later removal that fails, one replay after it, with the store failure', async () => {
      listed(A, B, C, D);
      const failure = new Error('disk failed');
      holdRemoval(2, Promise.reject(failure));
      await expect(queue.flush()).rejects.toBe(failure);
      // Cy's punch was already out when the removal of Bob's failed; Di's was not sent any more.
      expect(api.sent.map((s) => s.id)).toEqual([1n, 2n, 3n]);
      expect(queued()).toBe(`[${B},${C},${D}]`);
      // Sent again with the rest; the server answers a repeat without recording it twice.
      disk.beforeCommit = () => undefined;
      await queue.flush();
      // Cy's punch is repeated along with Bob's although both were accepted, because neither entry
      // had left the disk when the flush stopped.
      expect(api.sent.map((s) => s.id)).toEqual([1n, 2n, 3n, 2n, 3n, 4n]);
      expect(queued()).toBe('[]');
    });
  });

  it('lets a second tab add during a flush and makes its flush wait, so nothing is lost or sent twice', async () => {
    stored(`[${A},${B}]`);
    const other = tab(disk, api);
    api.script = () => 'hold';
    const flushing = queue.flush();
    await idle();
    // An add does not wait for another tab's flush. If it did, this line would hang, since that
    // flush is waiting for an answer the test gives only later.
    await other.queue.add(3n, 'Cy', '2025-03-07T08:02:00.000222');
    // This flush does wait for the first, so the next two answers go to the first tab's punches
    // and not to its own.
    const otherFlushing = other.queue.flush();
    await idle();
    api.answer('accept');
    await idle();
    api.answer('refuse');
    await flushing;
    expect(queued()).toBe(`[${B},${C}]`);
    // The second tab now gets its turn and works on what is left, Bob and Cy. That is why id 2 is
    // sent twice, once by each tab, and id 1 only once.
    await idle();
    api.answer('accept');
    await idle();
    api.answer('accept');
    await otherFlushing;
    expect(api.sent.map((s) => s.id)).toEqual([1n, 2n, 2n, 3n]);
    expect(queued()).toBe('[]');
  });

  it("takes over what an older build's tab stored meanwhile, after what it holds, sending nothing twice", async () => {
    stored(`[${A},${B}]`);
    api.script = () => 'hold';
    const flushing = queue.flush();
    await idle();
    // A tab still running an older build stores a punch in its own text, as it always did.
    await new MemoryPreferences(disk).setString(KEY, `[${C}]`);
    api.answer('accept');
    await idle();
    api.answer('refuse');
    await flushing;
    expect(queued()).toBe(`[${B}]`);
    // The running flush leaves text alone that appeared after it had begun; the next call picks it
    // up.
    expect(disk.values.get(KEY)).toBe(`[${C}]`);
    await queue.add(4n, 'Di', 'd');
    // The older text is moved in before the new entry is appended, so Cy's earlier punch comes
    // ahead of Di's.
    expect(queued()).toBe(`[${B},${C},${entry(4, 'Di', 'd')}]`);
    expect(disk.values.get(KEY)).toBe('[]');
    expect(api.sent.map((s) => s.id)).toEqual([1n, 2n]);
  });
});

describe('taking over a queue an older build stored as one text', () => {
  // Holds an id, numbers and a key order that would not survive being read into plain values, so
  // an equal text shows that the entry was moved without being rebuilt from them.
  const ODD = `{"employee_id":12345678901234567890,"employee_name":"Zoë","client_timestamp":"t","9":1.50,"x":[1.0,{"2":-0}],"grant_token":"g"}`;

  // The first call is a function because stored replaces the shared queue; the row must use the
  // queue that exists when it runs, not the one from when the table was made.
  it.each<{ label: string; first: () => Promise<void>; list: string }>([
    {
      label: 'an add',
      first: () => queue.add(4n, 'Di', 'd'),
      list: `[${A},${ODD},${B},${entry(4, 'Di', 'd')}]`,
    },
    {
      label: 'a flush whose replays are all refused',
      first: () => {
        api.script = () => 'refuse';
        return queue.flush();
      },
      list: `[${A},${ODD},${B}]`,
    },
  ])(
    'on $label, in the one commit: every entry byte for byte, in order, and the empty text left',
    async ({ first, list }) => {
      stored(`[${A},${ODD},${B}]`);
      await first();
      expect(queued()).toBe(list);
      expect(disk.values.get(KEY)).toBe('[]');
      // In the flush row all replays are refused, so no removal adds a second commit to that of
      // the take-over.
      expect(disk.commits).toBe(1);
    },
  );

  it('once only: a restart after it sends each entry once and keeps none twice', async () => {
    stored(`[${A},${B}]`);
    api.script = () => 'refuse';
    await queue.flush();
    const restarted = new ScriptedApi();
    const again = tab(disk.afterCrash(), restarted);
    await again.queue.flush();
    expect(restarted.sent.map((s) => s.id)).toEqual([1n, 2n]);
    // Reading back would also show text not yet taken over, so this result rules out both a
    // leftover in the list and a second copy in the text.
    expect(await again.readBack()).toBe('[]');
  });

  it('whole or not at all: a failed commit leaves the text, and the next call takes it over', async () => {
    stored(`[${A},${B}]`);
    disk.beforeCommit = () => Promise.reject(new Error('disk failed'));
    await expect(queue.flush()).rejects.toThrow('disk failed');
    // The take-over is committed before the first punch goes out, so when it fails, nothing has
    // been sent from a queue that is still in its old form.
    expect(api.sent).toEqual([]);
    expect(disk.values.get(KEY)).toBe(`[${A},${B}]`);
    expect(queued()).toBe('[]');
    disk.beforeCommit = () => undefined;
    await queue.flush();
    expect(api.sent.map((s) => s.id)).toEqual([1n, 2n]);
    expect(queued()).toBe('[]');
  });

  it('puts the text after entries this build already holds', async () => {
    listed(C);
    // Placed after the queue was made, so the text has to be found by the add itself.
    disk.values.set(KEY, `[${A},${B}]`);
    await queue.add(4n, 'Di', 'd');
    expect(queued()).toBe(`[${C},${A},${B},${entry(4, 'Di', 'd')}]`);
  });
});

describe('over a real API client and server', () => {
  let server: Server;
  // Used up in order of the requests; when none is left, the server answers 200 with a status of
  // "IN".
  let answers: { status: number; body: string }[];
  let bodies: string[];
  let tokens: (string | string[] | undefined)[];

  beforeEach(async () => {
    answers = [];
    bodies = [];
    tokens = [];
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // The chunks are joined before decoding, because a boundary between two of them could
        // split the bytes of a letter such as "ë".
        bodies.push(Buffer.concat(chunks).toString('utf8'));
        tokens.push(request.headers['grant-token']);
        const answer = answers.shift() ?? { status: 200, body: '{"status":"IN"}' };
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      });
    });
    // Resolves once the server listens; only then does it have the port number that the client
    // below needs.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    // Cuts connections the client keeps alive, which could otherwise delay close.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // A function and not a constant, because the address exists only after the server has started
  // for the test at hand.
  const realClient = (): ApiClient =>
    createApiClient({
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      http: createFetchHttp({ timeoutMs: 5000 }),
      clock: CLOCK,
      codecs: webCodecs,
    });

  it('replays the stored entries as punch bodies and drops those answered 200 or 202 queued', async () => {
    const client = realClient();
    const zoe = entry(4, 'Zoë', '2025-03-07T08:03:00.000');
    disk.values.set(KEY, `[${A},${B},${C},${zoe}]`);
    ({ readBack, queue } = tab(disk, client));
    // Three answers for four entries. Ada's is queued and goes. Bob's holds "true" as text, not as
    // a boolean, and stays, as does Cy's with 503. The last one gets the default 200 and goes.
    answers.push(
      { status: 202, body: '{"queued":true,"id":9}' },
      { status: 202, body: '{"queued":"true"}' },
      { status: 503, body: '' },
    );
    await queue.flush();
    // Compared as text, so a body has the same keys in the same order as the stored entry.
    expect(bodies).toEqual([A, B, C, zoe]);
    expect(queued()).toBe(`[${B},${C}]`);
  });

  it('sends a stored grant token in the header, never in the body, and none for an entry without', async () => {
    ({ readBack, queue } = tab(disk, realClient()));
    await queue.add(1n, 'Ada', '2025-03-07T08:00:00.000', TOKEN);
    await queue.add(2n, 'Bob', '2025-03-07T08:01:00.000111');
    // A server that requires tokens refuses the one without: it stays, as any refused replay.
    answers.push(
      { status: 200, body: '{"status":"IN"}' },
      { status: 403, body: '{"error":"grant_required"}' },
    );
    await queue.flush();
    // Ada's entry is stored with a token, yet her body equals the entry without one.
    expect(bodies).toEqual([A, B]);
    expect(tokens).toEqual([TOKEN, undefined]);
    expect(queued()).toBe(`[${B}]`);
  });
});

describe('under random interleavings', () => {
  // An answer goes to the oldest open punch and does nothing when none is open. A failure stays
  // armed until some commit uses it up, so it can strike an add, a removal or a take-over.
  type Command =
    | { kind: 'add'; tab: number }
    | { kind: 'flush'; tab: number }
    | { kind: 'answer'; outcome: Outcome }
    | { kind: 'failNextWrite' };

  const tabIndex = fc.integer({ min: 0, max: 1 });
  // Accepting is listed twice among four outcomes, so about half the answers accept. Write
  // failures can be left out, because the first property below demands more than holds when writes
  // fail.
  const commands = (withWriteFailures: boolean): fc.Arbitrary<Command[]> =>
    fc.array(
      fc.oneof(
        fc.record({ kind: fc.constant('add' as const), tab: tabIndex }),
        fc.record({ kind: fc.constant('flush' as const), tab: tabIndex }),
        fc.record({
          kind: fc.constant('answer' as const),
          outcome: fc.constantFrom<Outcome>('accept', 'accept', 'refuse', 'transport'),
        }),
        ...(withWriteFailures ? [fc.constant({ kind: 'failNextWrite' as const })] : []),
      ),
      { maxLength: 60 },
    );

  /** Every other punch comes with a grant token, which must stay with it through every flush. */
  const tokenOf = (id: bigint): string | undefined => (id % 2n === 0n ? `token-${id}` : undefined);

  /** The entries stored, those of an older build's text not taken over yet last, as one text. */
  const pending = (on: MemoryDisk): string =>
    `[${[...on.list(KEY), ...LEGACY_QUEUE.split(on.values.get(KEY) ?? '[]')].join(',')}]`;

  /** The stored entries, as one array text, must always be compact and well formed. */
  function storedIds(text: string | undefined): bigint[] {
    if (text === undefined) return [];
    const value = parseJson(text);
    expect(Array.isArray(value)).toBe(true);
    const entries = value as readonly JsonObject[];
    // Writing the parsed entries again must give the same text, so added spaces or a changed
    // number would show.
    expect(stringifyJson(entries)).toBe(text);
    return entries.map((item) => {
      expect(isJsonObject(item)).toBe(true);
      const id = readInteger(item, 'employee_id');
      expect(id).toBeDefined();
      const token = tokenOf(id!);
      // The order of the keys counts, and the token key must be absent, not undefined, for an
      // entry without a token.
      expect([...item.keys()]).toEqual([
        'employee_id',
        'employee_name',
        'client_timestamp',
        ...(token === undefined ? [] : ['grant_token']),
      ]);
      expect(item.get('grant_token')).toBe(token);
      return id!;
    });
  }

  /**
   * Runs the commands in two tabs over one disk and one server, checking the stored text after
   * every step, and lets everything still open end (refusing what still waits). The disk starts
   * with `older` entries in the text value of an older build, which the tabs must take over.
   */
  async function interleave(list: readonly Command[], older = 0) {
    const shared = new MemoryDisk();
    // The id fills the six decimals, so entry 7 gets a time ending in 00.000007 and no two entries
    // below a million share one.
    const timeOf = (id: bigint): string => `2025-03-07T08:00:00.${String(id).padStart(6, '0')}`;
    // With three older entries these are the ids 1 to 3, and the first add of the run gets 4, so
    // no id is used twice.
    const olderIds = Array.from({ length: older }, (_, i) => BigInt(i + 1));
    if (older > 0) {
      shared.values.set(
        KEY,
        stringifyJson(
          olderIds.map((id) =>
            encodePunchEntry({
              employeeId: id,
              employeeName: `Zoë ${id}`,
              clientTimestamp: timeOf(id),
              grantToken: tokenOf(id),
            }),
          ),
        ),
      );
    }
    const server = new ScriptedApi();
    // Every punch stays open until an answer command or the clean-up at the end settles it, which
    // leaves room for other commands in between.
    server.script = () => 'hold';
    const tabs = [tab(shared, server), tab(shared, server)];
    const running: Promise<void>[] = [];
    // An id is appended when its add has succeeded, so this is the order expected on the disk. The
    // older ids come first, as the take-over puts them ahead of a new entry.
    const added: bigint[] = [...olderIds];
    const failedAdds = new Set<bigint>();
    const accepted = new Set<bigint>();
    const resent: bigint[] = [];
    const wrongTokens: bigint[] = [];
    let failNext = false;
    let nextId = BigInt(older + 1);
    let open = 0;
    let maxOpen = 0;

    shared.beforeCommit = () => {
      if (!failNext) return;
      // Disarmed before the throw, so one command makes one commit fail and not those after it.
      failNext = false;
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    // Bound because the method is replaced on the next line and still needs its object when the
    // wrapper calls it.
    const originalPunch = server.punch.bind(server);
    server.punch = (id, name, timestamp, token) => {
      // Recorded rather than thrown, since the queue absorbs whatever a punch throws.
      if (accepted.has(id)) resent.push(id);
      if (token !== tokenOf(id)) wrongTokens.push(id);
      open++;
      // Both tabs send to this one server, so a maximum above 1 would mean that two flushes had
      // sent at the same time.
      maxOpen = Math.max(maxOpen, open);
      return originalPunch(id, name, timestamp, token).then(
        (answer) => {
          open--;
          accepted.add(id);
          return answer;
        },
        (error: unknown) => {
          open--;
          // Thrown on after counting, so the queue sees the refusal as it would without the
          // wrapper.
          throw error;
        },
      );
    };

    const step = async (next: Command): Promise<void> => {
      if (next.kind === 'add') {
        // Counted up even when the add fails later, so a failed id can never turn up again as a
        // successful one.
        const id = nextId++;
        const time = timeOf(id);
        // Collected and not awaited, so that the next command can start while this add is still
        // under way. Handling both outcomes keeps a failed add from failing the run.
        running.push(
          tabs[next.tab]!.queue.add(id, `Zoë ${id}`, time, tokenOf(id)).then(
            () => {
              added.push(id);
            },
            () => {
              failedAdds.add(id);
            },
          ),
        );
      } else if (next.kind === 'flush') {
        // A flush fails only with its store's failure, which the caller ignores.
        running.push(tabs[next.tab]!.queue.flush().catch(() => undefined));
      } else if (next.kind === 'failNextWrite') {
        failNext = true;
      } else if (server.waiting.length > 0) {
        server.answer(next.outcome);
      }
      // Lets the command take effect as far as it can without a further answer, so the check below
      // sees its outcome on the disk.
      await idle();
      // Called for the expectations inside it; the ids it returns are needed only at the end.
      storedIds(pending(shared));
    };

    for (const next of list) await step(next);
    // Refusing one punch can make its flush send the next, so this goes on until none is open.
    // Only then can the flushes awaited below end.
    while (server.waiting.length > 0) await step({ kind: 'answer', outcome: 'refuse' });
    await Promise.all(running);
    return {
      added,
      failedAdds,
      accepted,
      resent,
      wrongTokens,
      maxOpen,
      stored: storedIds(pending(shared)),
    };
  }

  it("loses no entry, sends none twice at once or after it was accepted, and keeps the order, from an older build's text too", async () => {
    await fc.assert(
      fc.asyncProperty(commands(false), fc.nat(3), async (list, older) => {
        const run = await interleave(list, older);
        expect(run.failedAdds.size).toBe(0);
        expect(run.resent).toEqual([]);
        expect(run.wrongTokens).toEqual([]);
        expect(run.maxOpen).toBeLessThanOrEqual(1);
        // Exactly the entries added and not accepted, in the order of their adds: with 1, 2 and 3
        // added and 2 accepted, 1 and 3 remain.
        expect(run.stored).toEqual(run.added.filter((id) => !run.accepted.has(id)));
      }),
      { numRuns: 300 },
    );
  });

  it('when writes fail, keeps every entry whose add succeeded and none whose add failed', async () => {
    await fc.assert(
      fc.asyncProperty(commands(true), fc.nat(3), async (list, older) => {
        // Repeated sends are reported by the run but not checked here, since an accepted entry
        // whose removal failed is sent again by a later flush.
        const run = await interleave(list, older);
        expect(run.maxOpen).toBeLessThanOrEqual(1);
        expect(run.wrongTokens).toEqual([]);
        // An accepted entry whose removal failed to reach the disk stays and may be sent again;
        // nothing else may be in the queue, and nothing that was not accepted may be missing.
        expect(run.stored.filter((id) => !run.accepted.has(id))).toEqual(
          run.added.filter((id) => !run.accepted.has(id)),
        );
        // Holds only if the order is kept and nothing is stored twice: for ids 1 and 2 added in
        // turn, a disk with 2 before 1, or with 1 twice, would differ from the filtered list.
        expect(run.stored).toEqual(run.added.filter((id) => run.stored.includes(id)));
        // An add that reported a failure must leave nothing behind, since its caller was told that
        // the punch is not in the queue.
        expect(run.stored.filter((id) => run.failedAdds.has(id))).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});
