/**
 * Removals kept together and run in one call, newest first, each on its own: one that throws is
 * reported and the others still run. A removal added after the store was disposed runs at once.
 */
export class DisposerStore {
  readonly #disposers: Array<() => void> = [];
  readonly #reportFailure: (error: unknown) => void;
  #disposed = false;

  constructor(reportFailure: (error: unknown) => void) {
    this.#reportFailure = reportFailure;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  add(dispose: () => void): void {
    if (this.#disposed) this.#run(dispose);
    else this.#disposers.push(dispose);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (let dispose = this.#disposers.pop(); dispose; dispose = this.#disposers.pop()) this.#run(dispose);
  }

  #run(dispose: () => void): void {
    try {
      dispose();
    } catch (error) {
      this.#reportFailure(error);
    }
  }
}
