// Allow and deny statements on actions over resources, such as which providers a location may use. The
// configuration of the location loads them; the last statement that matches decides.
import { Context, Effect, Layer, Schema } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { match } from "../runtime/wildcard.ts"

export const PolicyEffect = Schema.Literals(["allow", "deny"]).annotate({ identifier: "Policy.Effect" })
export type Decision = typeof PolicyEffect.Type

export const Info = Schema.Struct({
  action: Schema.String,
  effect: PolicyEffect,
  resource: Schema.String,
}).annotate({
  identifier: "Policy.Info",
  description: "Policy statements applied to supported resources, such as provider access",
})
export type Info = typeof Info.Type

/** The actions anything evaluates today. */
export const PolicyActions = ["provider.use"] as const

export interface Shape {
  readonly load: (statements: ReadonlyArray<Info>) => Effect.Effect<void>
  /** Answers at once, so that callers can skip evaluating while nothing is loaded. */
  readonly hasStatements: () => boolean
  readonly evaluate: (action: string, resource: string, fallback: Decision) => Effect.Effect<Decision>
}

export class Policy extends Context.Service<Policy, Shape>()("@tarnwick/v2/Policy") {}

/** The effect of the last statement matching both action and resource, else `fallback`. */
export const decide = (
  statements: ReadonlyArray<Info>,
  action: string,
  resource: string,
  fallback: Decision,
): Decision => {
  for (let index = statements.length - 1; index >= 0; index--) {
    const statement = statements[index]!
    if (match(action, statement.action) && match(resource, statement.resource)) return statement.effect
  }
  return fallback
}

export const make = (): Shape => {
  let statements: ReadonlyArray<Info> = []
  return Policy.of({
    load: Effect.fn("Policy.load")((next: ReadonlyArray<Info>) =>
      Effect.sync(() => {
        statements = [...next]
      }),
    ),
    hasStatements: () => statements.length > 0,
    evaluate: Effect.fn("Policy.evaluate")((action: string, resource: string, fallback: Decision) =>
      Effect.sync(() => decide(statements, action, resource, fallback)),
    ),
  })
}

export const layer = Layer.sync(Policy, make)

export const node = LayerNode.makeLocationNode({ service: Policy, layer })

export const use = serviceUse(Policy)
