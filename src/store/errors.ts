/** A failure of the local store with a message the user can act on. */
export class StoreError extends Error {
  readonly code: string;
  /** Values a translated message is filled with (the field a bad value sits in). */
  readonly params: Readonly<Record<string, string>>;
  constructor(code: string, message: string, params: Readonly<Record<string, string>> = {}) {
    super(message);
    this.name = "StoreError";
    this.code = code;
    this.params = params;
  }
}
