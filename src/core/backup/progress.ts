// Byte progress of long backup runs, handed on at a sensible rate.

/** Bytes moved so far and the total, null while it is not known yet. */
export type ProgressListener = (done: number, total: number | null) => void;

/** Hands progress on at about every hundredth of the total (at least 1 MiB apart) and at the end. */
export class Progress {
  #done = 0;
  #told = 0;
  constructor(
    private readonly listener: ProgressListener | undefined,
    private readonly total: number | null,
  ) {}

  add(n: number): void {
    this.#done += n;
    const step = this.total === null ? 4 << 20 : Math.max(1 << 20, this.total / 100);
    if (this.#done - this.#told >= step || this.#done === this.total) this.#tell();
  }

  end(): void {
    if (this.#told !== this.#done || this.#done === 0) this.#tell();
  }

  #tell(): void {
    this.#told = this.#done;
    this.listener?.(this.#done, this.total);
  }
}
