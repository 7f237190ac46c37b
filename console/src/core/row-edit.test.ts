/*
 * Runs the rename and confirmation flows of RowEdit against a two-row list kept in a plain
 * variable, with no page or server behind it. Each test opens a form or a confirmation, passes in
 * a call that succeeds, fails or is held open, and then reads the state that results. The cases
 * cover the one-call-at-a-time rule, the settings a page can choose, and what a failure leaves
 * open.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './api-client.ts';
import { RowEdit, type RowEditOptions } from './row-edit.ts';

interface Item {
  readonly id: number;
  readonly name: string;
}

interface ListState {
  readonly items: readonly Item[];
  readonly renaming: { readonly id: number; readonly error: string } | undefined;
  readonly confirming: number | undefined;
  readonly busyId: number | undefined;
  readonly rowError: { readonly id: number; readonly message: string } | undefined;
  readonly notice: string;
}

/**
 * The settings that tests vary; list() fills in a default for the first two and leaves `gone` out
 * unless it is given.
 */
type Options = Partial<
  Pick<
    RowEditOptions<ListState, 'confirming', Item>,
    'failureClosesConfirmation' | 'renameWhileBusy' | 'gone'
  >
>;

/** Two rows, their flows over a plain state value. */
function list(options: Options = {}) {
  // Every change replaces this object, so list() hands out a getter; a copy of the reference would
  // go on showing the state before the change.
  let state: ListState = {
    items: [
      { id: 1, name: 'Ana' },
      { id: 2, name: 'Ben' },
    ],
    renaming: undefined,
    confirming: undefined,
    busyId: undefined,
    rowError: undefined,
    notice: '',
  };
  const rows = new RowEdit<ListState, 'confirming', Item>({
    get: () => state,
    set: (change) => {
      state = change(state);
    },
    confirmingKey: 'confirming',
    withItem: (s, item) => ({ ...s, items: s.items.map((i) => (i.id === item.id ? item : i)) }),
    failureMessage: (failure) => (failure instanceof Error ? failure.message : 'failed'),
    failureClosesConfirmation: options.failureClosesConfirmation ?? false,
    renameWhileBusy: options.renameWhileBusy ?? 'ignored',
    ...(options.gone === undefined ? {} : { gone: options.gone }),
  });
  return { rows, state: () => state };
}

/** A call that stays under way until the test ends it. */
function heldCall() {
  // The promise executor runs at once, so the placeholder is replaced by the real resolve before
  // heldCall returns.
  const held: { finish: (item: Item) => void } = { finish: () => undefined };
  const promise = new Promise<Item>((resolve) => {
    held.finish = resolve;
  });
  return {
    promise,
    finish: (item: Item) => {
      held.finish(item);
    },
  };
}

const notFound = new ApiError(404, 'not_found');

describe('row edit', () => {
  it.each<{ label: string; renameWhileBusy: 'ignored' | 'checked'; error: string }>([
    { label: 'ignored', renameWhileBusy: 'ignored', error: '' },
    { label: 'checked', renameWhileBusy: 'checked', error: 'Enter a name.' },
  ])(
    'an empty rename while another row is busy, $label, shows "$error"',
    async ({ renameWhileBusy, error }) => {
      const { rows, state } = list({ renameWhileBusy });
      const held = heldCall();
      // Not awaited: call() marks row 2 busy before its first await, so the rename below already
      // meets a busy list.
      const running = rows.call(2, () => held.promise, { done: () => 'done' });
      rows.startRename(1);
      // Two spaces trim to an empty name. With `ignored`, rename() returns before it looks at the
      // name, so the error stays '' as startRename set it; with `checked` it gets as far as the
      // empty-name message.
      await rows.rename('  ', {
        call: vi.fn(),
        done: () => 'renamed',
        enterName: 'Enter a name.',
        failureText: () => 'refused',
      });
      expect(state().renaming).toEqual({ id: 1, error });
      // Ends the held call so that nothing is still running when the test finishes.
      held.finish({ id: 2, name: 'Ben' });
      await running;
    },
  );

  it.each<{ label: string; closes: boolean; confirming: number | undefined }>([
    { label: 'closes', closes: true, confirming: undefined },
    { label: 'keeps', closes: false, confirming: 1 },
  ])('a failed confirmed call $label the confirmation', async ({ closes, confirming }) => {
    const { rows, state } = list({ failureClosesConfirmation: closes });
    rows.ask(1);
    // call() catches the rejection and turns it into state, so this await does not throw.
    await rows.call(1, () => Promise.reject(new Error('Server down.')), { done: () => 'done' });
    expect(state()).toMatchObject({
      confirming,
      busyId: undefined,
      rowError: { id: 1, message: 'Server down.' },
    });
  });

  it.each<{ label: string; gone: boolean; message: string; reloads: number }>([
    {
      label: 'a row the page knows can go says it is gone',
      gone: true,
      message: 'Gone.',
      reloads: 1,
    },
    {
      label: 'otherwise it is a failure like any other',
      gone: false,
      message: 'console API answered 404: not_found',
      reloads: 0,
    },
  ])('not found: $label', async ({ gone, message, reloads }) => {
    const onGone = vi.fn();
    // The same rejection is used in both cases; only the presence of `gone` decides which branch
    // of call() handles it.
    const { rows, state } = list(gone ? { gone: { message: 'Gone.', onGone } } : {});
    rows.ask(1);
    await rows.call(1, () => Promise.reject(notFound), { done: () => 'done' });
    // Without `gone`, the text is the ApiError's own message, passed on by failureMessage in
    // list().
    expect(state().rowError).toEqual({ id: 1, message });
    expect(onGone).toHaveBeenCalledTimes(reloads);
  });

  it('makes no second call while one runs, and applies the answer with its notice', async () => {
    const { rows, state } = list();
    const held = heldCall();
    const running = rows.call(1, () => held.promise, { done: (item) => `${item.name} saved.` });
    const second = vi.fn(() => Promise.resolve({ id: 2, name: 'Bea' }));
    await rows.call(2, second, { done: () => 'done' });
    // busyId is already 1, so call() returns before it invokes the function it was given. The
    // refused call also leaves the busy mark on row 1.
    expect(second).not.toHaveBeenCalled();
    expect(state().busyId).toBe(1);
    // The answer carries id 1, so withItem swaps that row and leaves Ben's as it was.
    held.finish({ id: 1, name: 'Anna' });
    await running;
    expect(state()).toMatchObject({
      busyId: undefined,
      notice: 'Anna saved.',
      items: [
        { id: 1, name: 'Anna' },
        { id: 2, name: 'Ben' },
      ],
    });
  });

  it('keeps the rename form open with the refusal, and closes it on a good answer', async () => {
    const { rows, state } = list();
    rows.startRename(1);
    // One mock serves both attempts: the first is rejected with a conflict, the second answers
    // with the renamed row.
    const rename = {
      call: vi
        .fn<(id: number, name: string) => Promise<Item>>()
        .mockRejectedValueOnce(new ApiError(409, 'conflict'))
        .mockResolvedValueOnce({ id: 1, name: 'Anna' }),
      done: (item: Item) => `Renamed to ${item.name}.`,
      enterName: 'Enter a name.',
      failureText: () => 'That name is taken.',
    };
    await rows.rename(' Anna ', rename);
    // The failure went to the rename's own handler, so the message sits in the form. Because
    // `renaming` still names row 1, the second attempt needs no new startRename.
    expect(state().renaming).toEqual({ id: 1, error: 'That name is taken.' });
    await rows.rename('Anna', rename);
    // ' Anna ' was trimmed before it was sent, so both attempts carry the same name.
    expect(rename.call.mock.calls).toEqual([
      [1, 'Anna'],
      [1, 'Anna'],
    ]);
    expect(state()).toMatchObject({ renaming: undefined, notice: 'Renamed to Anna.' });
  });
});
