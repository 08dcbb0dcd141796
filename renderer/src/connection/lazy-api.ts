// An object of a client's shape whose calls wait for the client that will really serve them. Property
// reads are answered at once from `shape`, so callers can hold and pass methods before the choice is made.

const isObject = (value: unknown): value is Record<PropertyKey, unknown> => typeof value === "object" && value !== null

const nameOf = (property: PropertyKey): string => String(property)

/**
 * `implementation` is the pending client, or a function giving the one to use now (a server whose
 * generation is learnt again after it was down).
 */
export const lazyApi = <T extends object>(implementation: Promise<unknown> | (() => Promise<unknown>), shape: T): T => {
  const current = typeof implementation === "function" ? implementation : () => implementation
  // A failure is seen by the calls that wait on it, not as an unhandled rejection of its own.
  if (typeof implementation !== "function") implementation.catch(() => {})
  const made = new Map<PropertyKey, unknown>()
  return new Proxy(shape, {
    get: (target, property, receiver) => {
      const value: unknown = Reflect.get(target, property, receiver)
      if (typeof value !== "function" && !isObject(value)) return value
      const known = made.get(property)
      if (known !== undefined) return known
      let deferred: unknown
      if (typeof value === "function") {
        deferred = (...args: ReadonlyArray<unknown>) =>
          current().then((resolved) => {
            const method = isObject(resolved) ? resolved[property] : undefined
            if (typeof method !== "function") throw new Error(`API method unavailable: ${nameOf(property)}`)
            return method.apply(resolved, args)
          })
      } else {
        const namespace = () =>
          current().then((resolved) => {
            const inner = isObject(resolved) ? resolved[property] : undefined
            if (!isObject(inner)) throw new Error(`API namespace unavailable: ${nameOf(property)}`)
            return inner
          })
        deferred = lazyApi(namespace, value)
      }
      made.set(property, deferred)
      return deferred
    },
  })
}
