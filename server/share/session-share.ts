// Sharing as the session routes use it: sharing and unsharing a session together with the share URL on
// its record, and new top-level sessions shared on their own when the configuration asks for it.
import { Context, Effect, Layer } from "effect"
import type { SessionID } from "../../protocol/records/session-id.ts"
import { type Info, ShareError } from "../../protocol/records/share-schema.ts"
import * as Config from "../config/config.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as RuntimeFlags from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Session from "../session/session.ts"
import * as ShareNext from "./share-next.ts"

export interface Shape {
  readonly share: (sessionID: SessionID) => Effect.Effect<Info, ShareNext.Failure>
  readonly unshare: (sessionID: SessionID) => Effect.Effect<void, ShareNext.Failure>
  readonly create: (input?: Session.CreateInput) => Effect.Effect<Session.Info>
}

export class SessionShare extends Context.Service<SessionShare, Shape>()("@tarnwick/SessionShare") {}

export const layer = Layer.effect(
  SessionShare,
  Effect.gen(function* () {
    const config = yield* Config.Config
    const flags = yield* RuntimeFlags.RuntimeFlags
    const sessions = yield* Session.Session
    const shares = yield* ShareNext.ShareNext
    // Automatic shares outlive the request that created the session, never the service.
    const scope = yield* Effect.scope

    const share = Effect.fn("SessionShare.share")(function* (sessionID: SessionID) {
      if ((yield* config.get()).share === "disabled") {
        return yield* new ShareError({ message: "Sharing is disabled in configuration" })
      }
      const info = yield* shares.create(sessionID)
      yield* sessions.setShare({ sessionID, share: { url: info.url } })
      return info
    })

    const unshare = Effect.fn("SessionShare.unshare")(function* (sessionID: SessionID) {
      yield* shares.remove(sessionID)
      yield* sessions.setShare({ sessionID })
    })

    const create = Effect.fn("SessionShare.create")(function* (input?: Session.CreateInput) {
      const info = yield* sessions.create(input)
      if (info.parentID !== undefined) return info
      // The session exists by now, so a configuration that cannot be read only means no automatic share.
      const auto =
        flags.autoShare ||
        (yield* config.get().pipe(
          Effect.map((loaded) => loaded.share === "auto"),
          Effect.orElseSucceed(() => false),
        ))
      if (auto) yield* Effect.forkIn(Effect.ignore(share(info.id)), scope)
      return info
    })

    return SessionShare.of({ share, unshare, create })
  }),
)

export const node = LayerNode.make({
  service: SessionShare,
  deps: [Config.node, RuntimeFlags.node, Session.node, ShareNext.node],
  layer,
})

export const use = serviceUse(SessionShare)
