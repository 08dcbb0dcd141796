// A remote configuration with a fallback: the last copy fetched from each origin is kept in the cache
// folder, so that an origin that cannot be reached (offline, gone, answering errors) costs its layer's
// freshness instead of failing every instance load. A copy may hold the organisation's secrets, so it
// is the owner's alone.
import * as NodePath from "node:path"
import { Effect } from "effect"
import { FSUtil } from "../runtime/fs-util.ts"
import { Global } from "../runtime/global.ts"
import * as Hash from "../runtime/hash.ts"
import type * as ConfigDecode from "./config-decode.ts"
import { isRecord } from "./config-merge.ts"
import * as RemoteConfig from "./remote-config.ts"

export const FOLDER = "remote-config"

/** Where the copy of `origin` lives under the cache folder; the name says nothing of the address. */
export const copyFile = (cache: string, origin: string): string =>
  NodePath.join(cache, FOLDER, `${Hash.fast(origin)}.json`)

/**
 * The layer one "wellknown" credential gives, or nothing when its origin has never answered. A sign-in
 * page and a document that is no valid configuration still fail the load: both are the user's to fix
 * and the answer names them.
 */
export const load = Effect.fnUntraced(function* (origin: string, variables: ConfigDecode.Variables) {
  const fs = yield* FSUtil
  const global = yield* Global
  if (!RemoteConfig.isAddress(origin)) {
    yield* Effect.logWarning("remote config skipped: the credential's key is no http(s) address").pipe(
      Effect.annotateLogs({ key: origin }),
    )
    return undefined
  }
  const file = copyFile(global.cache, origin)
  const raw = yield* RemoteConfig.fetchWellKnown(origin, variables).pipe(
    Effect.tap((document) => Effect.ignore(fs.writeWithDirs(file, JSON.stringify(document), 0o600))),
    Effect.catchTag("RemoteConfigError", (error) =>
      Effect.gen(function* () {
        const kept = yield* fs.readJson(file).pipe(Effect.orElseSucceed(() => undefined))
        const copy = isRecord(kept) ? kept : undefined
        yield* Effect.logWarning(
          copy === undefined
            ? "remote config unavailable, skipped"
            : "remote config unavailable, using the last fetched copy",
        ).pipe(Effect.annotateLogs({ url: RemoteConfig.shownAddress(origin), error: error.message }))
        return copy
      }),
    ),
  )
  if (raw === undefined) return undefined
  return yield* RemoteConfig.decodeWellKnown(origin, raw, variables)
})
