// Stored credentials, keyed by provider id or by address. The configuration loader reads them for the
// remote configurations that "wellknown" credentials announce. Values are secrets: nothing here logs
// them or puts them in an error.
import * as NodePath from "node:path"
import { Context, Effect, Exit, Layer, Schema } from "effect"
import * as FsUtil from "../runtime/fs-util.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as GlobalModule from "../runtime/global.ts"
import { Global } from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"

const opt = Schema.optionalKey

export const OAuth = Schema.Struct({
  type: Schema.Literal("oauth"),
  refresh: Schema.String,
  access: Schema.String,
  expires: Schema.Number,
  accountId: opt(Schema.String),
  enterpriseUrl: opt(Schema.String),
})

export const Api = Schema.Struct({
  type: Schema.Literal("api"),
  key: Schema.String,
  metadata: opt(Schema.Record(Schema.String, Schema.String)),
})

/** `key` names the environment variable the `token` is offered under. */
export const WellKnown = Schema.Struct({ type: Schema.Literal("wellknown"), key: Schema.String, token: Schema.String })

export const Info = Schema.Union([OAuth, Api, WellKnown])
export type Info = typeof Info.Type

export type Credentials = Readonly<Record<string, Info>>

export interface Shape {
  /** Never fails: an unreadable store is an empty one. */
  readonly all: () => Effect.Effect<Credentials>
}

export class Auth extends Context.Service<Auth, Shape>()("@tarnwick/Auth") {}

export const FILE = "auth.json"

const decodeInfo = Schema.decodeUnknownExit(Info)

const parseJson = (text: string): { readonly ok: true; readonly value: unknown } | { readonly ok: false } => {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

export const layer = Layer.effect(
  Auth,
  Effect.gen(function* () {
    const fs = yield* FSUtil
    const global = yield* Global
    const file = NodePath.join(global.data, FILE)

    const all = Effect.fn("Auth.all")(function* () {
      // Given inline, the store is taken as it is: whoever sets it owns its shape.
      const inline = process.env.TARNWICK_AUTH_CONTENT
      if (inline !== undefined) {
        const parsed = parseJson(inline)
        if (parsed.ok) return parsed.value as Credentials
      }
      const text = yield* fs.readFileString(file).pipe(Effect.orElseSucceed(() => undefined))
      const parsed = text === undefined ? undefined : parseJson(text)
      if (parsed === undefined || !parsed.ok || typeof parsed.value !== "object" || parsed.value === null) return {}
      const out: Record<string, Info> = {}
      for (const [id, entry] of Object.entries(parsed.value)) {
        const exit = decodeInfo(entry)
        if (Exit.isSuccess(exit)) out[id] = exit.value
      }
      return out
    })

    return Auth.of({ all })
  }),
)

export const node = LayerNode.make({ service: Auth, layer, deps: [FsUtil.node, GlobalModule.node] })

export const use = serviceUse(Auth)
