/** What loading a module came to; a failed load is a value, not a rejection. */
export type LoadOutcome<M> = { ok: true; module: M } | { ok: false; error: unknown };

/**
 * A module of the app that loads on first use, or earlier through `load`. It loads once; a load
 * that failed (a chunk the network did not deliver) starts again when it is asked for next.
 */
export class LazyModule<M> {
  private _outcome: Promise<LoadOutcome<M>> | null = null;
  private _settled: LoadOutcome<M> | null = null;

  constructor(private readonly _import: () => Promise<M>) {}

  /** The outcome of the last load once it has settled; null while it runs or before it starts. */
  get settled(): LoadOutcome<M> | null {
    return this._settled;
  }

  /** The outcome of the load, started unless it has started or succeeded; never rejects. */
  outcome(): Promise<LoadOutcome<M>> {
    if (this._outcome && this._settled?.ok !== false) return this._outcome;
    this._settled = null;
    const outcome = this._import().then(
      (module): LoadOutcome<M> => ({ ok: true, module }),
      (error: unknown): LoadOutcome<M> => ({ ok: false, error }),
    );
    this._outcome = outcome;
    void outcome.then((settled) => {
      if (this._outcome === outcome) this._settled = settled;
    });
    return outcome;
  }

  /** Resolves to the module; rejects when it could not be loaded. */
  async load(): Promise<M> {
    const outcome = await this.outcome();
    if (!outcome.ok) throw outcome.error;
    return outcome.module;
  }
}
