import { MAX_BATCH } from './group-commit.ts';

/** Batches sent at the same time, each on a connection of its own. */
export const BATCHES_IN_FLIGHT = 4;

/**
 * Writes `inputs` as one batch, in one transaction, and answers each in their order. It throws
 * when the batch as a whole could not be written, in which case nothing of it was kept.
 */
export type BatchWriter<Input, Answer> = (inputs: readonly Input[]) => Promise<Answer[]>;

interface Queued<Input, Answer> {
  input: Input;
  resolve: (answer: Answer) => void;
  reject: (error: unknown) => void;
}

/**
 * PostgreSQL: writes that arrive in the same turn of the event loop, or while earlier batches
 * are in flight, are handed to the writer together, so that they share one round trip, one
 * commit and a handful of statements whose values are the whole batch's. Each is answered once
 * that commit has returned. A batch that fails is written again one input at a time, so that one
 * input's failure fails no other; an input that fails alone fails with its own error.
 */
export class WriteBatches<Input, Answer> {
  private queue: Queued<Input, Answer>[] = [];
  private scheduled = false;
  private inFlight = 0;

  constructor(private readonly write: BatchWriter<Input, Answer>) {}

  /** Writes `input` in a batch with the inputs that arrive with it. */
  run(input: Input): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      this.queue.push({ input, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= BATCHES_IN_FLIGHT || this.queue.length === 0) return;
    this.scheduled = true;
    // Waits for the end of this turn of the event loop, so that every request read in it joins.
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.queue.splice(0, MAX_BATCH);
      if (batch.length === 0) return;
      this.inFlight++;
      void this.send(batch).finally(() => {
        this.inFlight--;
        this.schedule();
      });
      this.schedule();
    });
  }

  private async send(batch: Queued<Input, Answer>[]): Promise<void> {
    let answers: Answer[];
    try {
      answers = await this.write(batch.map((queued) => queued.input));
    } catch (error) {
      if (batch.length === 1) {
        batch[0]?.reject(error);
        return;
      }
      await Promise.all(batch.map((queued) => this.alone(queued)));
      return;
    }
    batch.forEach((queued, i) => {
      queued.resolve(answers[i] as Answer);
    });
  }

  private async alone(queued: Queued<Input, Answer>): Promise<void> {
    try {
      const [answer] = await this.write([queued.input]);
      queued.resolve(answer as Answer);
    } catch (error) {
      queued.reject(error);
    }
  }
}
