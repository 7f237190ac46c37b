import { ApiError } from './api-client.ts';
import type { StateAccess } from './store.ts';

/** The snapshot fields of a list whose rows are renamed and acted on, one row at a time. */
export interface RowEditFields {
  /** The row whose name is being edited, with the edit's message. */
  readonly renaming: { readonly id: number; readonly error: string } | undefined;
  /** The row a call is under way for. */
  readonly busyId: number | undefined;
  /** A failed row action's message, beside that row. */
  readonly rowError: { readonly id: number; readonly message: string } | undefined;
  /** What just happened, for the page's status region. */
  readonly notice: string;
}

/** A list snapshot whose field `K` holds the row whose action waits for a confirmation. */
export type RowEditSnapshot<K extends string> = RowEditFields & {
  readonly [key in K]: number | undefined;
};

export interface RowEditOptions<
  S extends RowEditSnapshot<K>,
  K extends string,
  T,
> extends StateAccess<S> {
  /** The snapshot field of the row waiting for a confirmation. */
  readonly confirmingKey: K;
  /** The state with `item`, as the server answered, in place of the row with its id. */
  readonly withItem: (state: S, item: T) => S;
  /** The message beside a row whose call failed, when the call has no handling of its own. */
  readonly failureMessage: (failure: unknown) => string;
  /** Whether a failed call also closes the row's confirmation. */
  readonly failureClosesConfirmation: boolean;
  /**
   * Whether a rename is submitted while another row's call is under way: `ignored` does nothing
   * (not even the empty-name message); `checked` still says a name is missing.
   */
  readonly renameWhileBusy: 'ignored' | 'checked';
  /**
   * When the server no longer knows the row (someone else removed it meanwhile): the message
   * beside it, and what to do next. Left out, that failure is like any other.
   */
  readonly gone?: { readonly message: string; readonly onGone: () => void };
}

/** How a page handles one row call's outcome. */
export interface RowCallHandling<S, T> {
  /** The notice for the page's status region. */
  readonly done: (item: T) => string;
  /** The call's own handling of a failure, instead of the message beside the row. */
  readonly failed?: (failure: unknown) => void;
  /** More changes to the state after a good answer. */
  readonly after?: (state: S, item: T | undefined) => S;
}

/** What a rename sends and says. */
export interface RenameCall<T> {
  readonly call: (id: number, name: string) => Promise<T>;
  readonly done: (item: T) => string;
  /** The message for an empty name. */
  readonly enterName: string;
  /** The message beside the name field when the server refused the name. */
  readonly failureText: (failure: unknown) => string;
}

/**
 * The rename and confirm-an-action flows of a list's rows, on the page's own snapshot: one row
 * is edited or asked about at a time, and one call runs at a time, marking its row busy.
 */
export class RowEdit<S extends RowEditSnapshot<K>, K extends string, T> {
  constructor(private readonly options: RowEditOptions<S, K, T>) {}

  /** Opens the rename form of row `id`, closing any confirmation and row message. */
  startRename(id: number): void {
    this.options.set((s) => ({
      ...s,
      renaming: { id, error: '' },
      [this.options.confirmingKey]: undefined,
      rowError: undefined,
    }));
  }

  cancelRename(): void {
    this.options.set((s) => ({ ...s, renaming: undefined }));
  }

  /** Renames the row being edited to `name`, trimmed; the form stays open with a message on failure. */
  async rename(name: string, rename: RenameCall<T>): Promise<void> {
    const state = this.options.get();
    const editing = state.renaming;
    if (editing === undefined) return;
    if (this.options.renameWhileBusy === 'ignored' && state.busyId !== undefined) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      this.options.set((s) => ({ ...s, renaming: { id: editing.id, error: rename.enterName } }));
      return;
    }
    await this.call(editing.id, () => rename.call(editing.id, trimmed), {
      done: rename.done,
      failed: (failure) => {
        this.options.set((s) => ({
          ...s,
          renaming: { id: editing.id, error: rename.failureText(failure) },
        }));
      },
      after: (s) => ({ ...s, renaming: undefined }),
    });
  }

  /** Asks for a confirmation on row `id`, closing any rename form and row message. */
  ask(id: number): void {
    this.options.set((s) => ({
      ...s,
      [this.options.confirmingKey]: id,
      renaming: undefined,
      rowError: undefined,
    }));
  }

  cancelAsk(): void {
    this.options.set((s) => ({ ...s, [this.options.confirmingKey]: undefined }));
  }

  /** The row waiting for a confirmation, if any. */
  get confirming(): number | undefined {
    return this.options.get()[this.options.confirmingKey];
  }

  /** One call for one row: marks the row busy, applies the answer, reports the outcome. */
  async call(id: number, call: () => Promise<T>, handling: RowCallHandling<S, T>): Promise<void> {
    const { set, confirmingKey, gone } = this.options;
    if (this.options.get().busyId !== undefined) return;
    set((s) => ({ ...s, busyId: id, rowError: undefined, notice: '' }));
    try {
      const item = await call();
      set((s) => {
        const next = {
          ...this.options.withItem(s, item),
          busyId: undefined,
          notice: handling.done(item),
        };
        return handling.after === undefined ? next : handling.after(next, item);
      });
    } catch (failure) {
      set((s) => ({ ...s, busyId: undefined }));
      if (gone !== undefined && failure instanceof ApiError && failure.code === 'not_found') {
        set((s) => ({
          ...s,
          renaming: undefined,
          [confirmingKey]: undefined,
          rowError: { id, message: gone.message },
        }));
        gone.onGone();
      } else if (handling.failed !== undefined) {
        handling.failed(failure);
      } else {
        const message = this.options.failureMessage(failure);
        set((s) => ({
          ...s,
          ...(this.options.failureClosesConfirmation ? { [confirmingKey]: undefined } : {}),
          rowError: { id, message },
        }));
      }
    }
  }
}

/** What one row shows of the list's rename and confirm-an-action flows. */
export interface RowEditView {
  readonly renaming: boolean;
  /** The rename form's message; empty when it has none or is closed. */
  readonly renameError: string;
  readonly confirming: boolean;
  readonly busy: boolean;
  /** A failed action's message beside the row; empty when there is none. */
  readonly rowError: string;
}

/** What row `id` shows of the flows in `state`, whose field `confirmingKey` holds the asked row. */
export function rowEditView<K extends string>(
  state: RowEditSnapshot<K>,
  confirmingKey: K,
  id: number,
): RowEditView {
  return {
    renaming: state.renaming?.id === id,
    renameError: state.renaming?.id === id ? state.renaming.error : '',
    confirming: state[confirmingKey] === id,
    busy: state.busyId === id,
    rowError: state.rowError?.id === id ? state.rowError.message : '',
  };
}
