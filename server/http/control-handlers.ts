// The handlers of the "control" group.
import { Effect, type LogLevel } from "effect"
import type * as ControlRoutes from "../../protocol/http/control-routes.ts"
import { BadRequestError } from "../../protocol/http/error-schema.ts"
import { Auth, normalizeKey } from "../config/credential-store.ts"
import * as RemoteConfig from "../config/remote-config.ts"
import * as AppLogger from "../runtime/logger.ts"
import { refuseWhenFull } from "../runtime/storage/storage-full-error.ts"
import { RootHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"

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

export const layer = LazyGroup.group(
  RootHttpApi,
  "control",
  Effect.fn(function* (handlers) {
    const auth = yield* Auth
    return handlers
      .handle(
        "authSet",
        Effect.fn("ControlHttpApi.authSet")(function* ({ params, payload }) {
          // The key of a "wellknown" credential is the origin every configuration load fetches from:
          // anything else could never load and would only be skipped at each load.
          if (payload.type === "wellknown" && !RemoteConfig.isAddress(normalizeKey(params.providerID))) {
            return yield* new BadRequestError({
              name: "BadRequest",
              data: { message: "A wellknown credential's key must be an http(s) address", kind: "Params" },
            })
          }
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
      .handle("log", ({ payload }) =>
        // The client asked for its line to be kept: a disk with no room for it is answered like any write.
        writeLog(payload).pipe(Effect.andThen(AppLogger.flush), refuseWhenFull, Effect.orDie, Effect.as(true as const)),
      )
  }),
)
