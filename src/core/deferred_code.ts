/**
 * A part of the app whose code is fetched on demand (a dynamic `import()`): fetched at most once at a time, kept
 * once it has arrived, and fetched again after a failure, so that a dropped connection costs one attempt rather
 * than the part for the rest of the session.
 */
export class DeferredCode<T> {
  private _value: T | null = null;
  private _failure: Error | null = null;
  private _pending: Promise<T> | null = null;

  constructor(private readonly _fetch: () => Promise<T>) {}

  /** The code, once it has arrived. */
  get value(): T | null {
    return this._value;
  }

  get isLoaded(): boolean {
    return this._value !== null;
  }

  /** Why the latest attempt failed; null while one is under way and once the code is here. */
  get failure(): Error | null {
    return this._failure;
  }

  /** Resolves with the code: at once when it is here, with the attempt under way, or with a new attempt. */
  load(): Promise<T> {
    if (this._value !== null) return Promise.resolve(this._value);
    if (this._pending !== null) return this._pending;
    this._failure = null;
    const attempt = this._fetch().then(
      (value) => {
        this._value = value;
        this._pending = null;
        return value;
      },
      (error: unknown) => {
        this._failure = error instanceof Error ? error : new Error(String(error));
        this._pending = null;
        throw this._failure;
      },
    );
    this._pending = attempt;
    return attempt;
  }
}
