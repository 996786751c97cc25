// A write that the store refuses from inside its transaction (a limit read there, a record gone):
// thrown to abort the transaction, it carries a marker and a figure out to the caller, who tells the user.
export class StoreRefusal<M extends string = string> extends Error {
  constructor(readonly marker: M, readonly figure: number | string = '') {
    super(`${marker}:${figure}`)
    this.name = 'StoreRefusal'
  }
}

/** The refusal with one of `markers`, or null for any other failure. */
export function refusalOf<M extends string>(error: unknown, markers: readonly M[]): StoreRefusal<M> | null {
  return error instanceof StoreRefusal && (markers as readonly string[]).includes(error.marker) ? (error as StoreRefusal<M>) : null
}
