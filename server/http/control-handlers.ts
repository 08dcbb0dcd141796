// The handlers of the "control" group.
import { Effect, type LogLevel } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Auth } from "../config/credential-store.ts"
import { RootHttpApi } from "./api.ts"
import type * as ControlRoutes from "./control-routes.ts"

const levels: Record<ControlRoutes.LogLevel, LogLevel.Severity> = {
  debug: "Debug",
  info: "Info",
  warn: "Warn",
  error: "Error",
}

/** One line at the client's level; its `service` wins over an `extra` field of the same name. */
export const writeLog = Effect.fn("ControlHttpApi.log")(function* (input: ControlRoutes.LogInput) {
  yield* Effect.logWithLevel(levels[input.level])(input.message).pipe(
    Effect.annotateLogs({ ...input.extra, service: input.service }),
  )
})

export const layer = HttpApiBuilder.group(
  RootHttpApi,
  "control",
  Effect.fn(function* (handlers) {
    const auth = yield* Auth
    return handlers
      .handle(
        "authSet",
        Effect.fn("ControlHttpApi.authSet")(function* ({ params, payload }) {
          yield* auth.set(params.providerID, payload).pipe(Effect.orDie)
          return true as const
        }),
      )
      .handle(
        "authRemove",
        Effect.fn("ControlHttpApi.authRemove")(function* ({ params }) {
          yield* auth.remove(params.providerID).pipe(Effect.orDie)
          return true as const
        }),
      )
      .handle("log", ({ payload }) => writeLog(payload).pipe(Effect.as(true as const)))
  }),
)
