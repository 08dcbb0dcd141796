// Values that follow asynchronous continuations, for plain (non-task) code.
import { AsyncLocalStorage } from "node:async_hooks"

export class NotFound extends Error {
  override readonly name: string
  constructor(name: string) {
    super(`No context found for ${name}`)
    this.name = name
  }
}

export interface Holder<T> {
  readonly name: string
  /** The value of the innermost `provide` around the caller. */
  use(): T
  provide<R>(value: T, fn: () => R): R
}

export const create = <T>(name: string): Holder<T> => {
  const storage = new AsyncLocalStorage<{ readonly value: T }>()
  return {
    name,
    use() {
      const slot = storage.getStore()
      if (!slot) throw new NotFound(name)
      return slot.value
    },
    provide: (value, fn) => storage.run({ value }, fn),
  }
}
