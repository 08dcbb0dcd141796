// `use` accessors: call a service's operations as tasks without first taking the service by hand.
import { type Context, Effect } from "effect"

/**
 * Keeps only members that return an Effect, and adds `I` to their requirements because the service
 * is looked up when the effect runs.
 */
export type Accessor<I, S> = {
  readonly [K in keyof S as S[K] extends (...args: any) => Effect.Effect<any, any, any> ? K : never]: S[K] extends (
    ...args: infer Args
  ) => Effect.Effect<infer A, infer E, infer R>
    ? (...args: Args) => Effect.Effect<A, E, R | I>
    : never
}

export const serviceUse = <I, S>(tag: Context.Key<I, S>): Accessor<I, S> => {
  // Gives repeated reads of one property the same function.
  const cache = new Map<string, (...args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown, any>>()
  return new Proxy({} as Accessor<I, S>, {
    get(_target, property) {
      // Symbol lookups get undefined instead of a made-up method.
      if (typeof property !== "string") return undefined
      const cached = cache.get(property)
      if (cached) return cached
      const method = (...args: ReadonlyArray<unknown>) =>
        Effect.flatMap(tag, (service) => {
          const member = (service as Record<string, unknown>)[property]
          // A missing member is a defect, since the accessor's types have no error for it.
          if (typeof member !== "function") return Effect.die(new Error(`Service method not found: ${property}`))
          // `apply` keeps `this` bound to the service.
          return member.apply(service, args) as Effect.Effect<unknown, unknown>
        })
      cache.set(property, method)
      return method
    },
  })
}
