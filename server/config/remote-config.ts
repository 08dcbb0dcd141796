// Remote configuration announced by a stored "wellknown" credential: the origin's well-known document
// and the further document it may point to. Addresses and headers are substituted and may carry
// credentials, so logs and errors name an address by its origin and path only.
import { Effect, Schema } from "effect"
import { HttpClient, HttpClientRequest } from "effect/http"
import { retryTransport } from "../runtime/http-retry.ts"
import * as ConfigDecode from "./config-decode.ts"
import { isRecord, mergeConfig } from "./config-merge.ts"
import * as Substitute from "./substitute.ts"

export const WELL_KNOWN_PATH = "/.well-known/tarnwick"

/** The origin answered with a page to sign in on, not with configuration. */
export class RemoteAuthError extends Schema.TaggedError<RemoteAuthError>()("RemoteAuthError", {
  url: Schema.String,
  remote: Schema.String,
}) {
  override get message(): string {
    return `Sign in at ${this.url} to load its remote configuration (${this.remote} answered with a web page)`
  }
}

export class RemoteConfigError extends Schema.TaggedError<RemoteConfigError>()("RemoteConfigError", {
  message: Schema.String,
}) {}

/** An address as logs and errors may show it: no user information, query or fragment. */
export const shownAddress = (address: string): string => {
  try {
    const url = new URL(address)
    return `${url.origin}${url.pathname}`
  } catch {
    return "(invalid address)"
  }
}

export const originOf = (key: string): string => key.replace(/\/+$/, "")

const HTML_START = /^\s*<(!doctype|html)/i

/** GET asking for JSON; the body as any JSON value. */
export const fetchJson = Effect.fnUntraced(function* (
  address: string,
  headers: Readonly<Record<string, string>>,
  origin: string,
) {
  const shown = shownAddress(address)
  const client = (yield* HttpClient.HttpClient).pipe(HttpClient.filterStatusOk, retryTransport)
  yield* Effect.logDebug("fetching remote config").pipe(Effect.annotateLogs({ url: shown }))
  const request = HttpClientRequest.get(address).pipe(
    HttpClientRequest.acceptJson,
    HttpClientRequest.setHeaders(headers),
  )
  const response = yield* client.execute(request).pipe(
    Effect.mapError((error) => {
      const reason = error.reason
      const text = reason._tag === "StatusCodeError" ? `status ${reason.response.status}` : reason._tag
      return new RemoteConfigError({ message: `failed to fetch remote config from ${shown}: ${text}` })
    }),
  )
  const body = yield* response.text.pipe(
    Effect.mapError(
      (error) => new RemoteConfigError({ message: `failed to read remote config from ${shown}: ${error.reason._tag}` }),
    ),
  )
  const type = response.headers["content-type"] ?? ""
  if (type.toLowerCase().includes("html") || HTML_START.test(body)) {
    return yield* new RemoteAuthError({ url: origin, remote: shown })
  }
  return yield* Effect.try({
    try: (): unknown => JSON.parse(body),
    catch: () => new RemoteConfigError({ message: `failed to decode remote config from ${shown}: invalid JSON` }),
  })
})

export interface RemotePointer {
  readonly url: string
  readonly headers: Record<string, string>
}

/** The pointer's address and string headers with references expanded; other header values are dropped. */
export const substituteWellKnownRemoteConfig = Effect.fnUntraced(function* (
  remote: { readonly url: string; readonly headers?: unknown },
  origin: string,
  source: string,
  variables: ConfigDecode.Variables,
) {
  const expand = (text: string) => Substitute.substitute({ type: "virtual", dir: origin, source, text, env: variables })
  const url = yield* expand(remote.url)
  const headers: Record<string, string> = {}
  if (isRecord(remote.headers)) {
    for (const [name, value] of Object.entries(remote.headers)) {
      if (typeof value === "string") headers[name] = yield* expand(value)
    }
  }
  return { url, headers } satisfies RemotePointer
})

const WellKnown = Schema.Struct({
  config: Schema.optional(Schema.Unknown),
  remote_config: Schema.optional(Schema.Unknown),
})

/** Whether a stored key can name an origin at all: only an http(s) address has a well-known document. */
export const isAddress = (key: string): boolean => {
  try {
    const { protocol } = new URL(key)
    return protocol === "http:" || protocol === "https:"
  } catch {
    return false
  }
}

/**
 * The raw document one "wellknown" credential announces: the well-known `config` with the document its
 * `remote_config` points to merged over it, not yet decoded. `variables` already holds the credential's
 * own token.
 */
export const fetchWellKnown = Effect.fnUntraced(function* (origin: string, variables: ConfigDecode.Variables) {
  const address = `${origin}${WELL_KNOWN_PATH}`
  const fetched = yield* fetchJson(address, {}, origin)
  const wellKnown = yield* Schema.decodeUnknownEffect(WellKnown)(fetched).pipe(
    Effect.mapError(
      () =>
        new RemoteConfigError({
          message: `failed to decode remote config from ${shownAddress(address)}: expected object`,
        }),
    ),
  )
  let part: Record<string, unknown> = {}
  const remote = wellKnown.remote_config
  if (isRecord(remote) && typeof remote.url === "string") {
    const pointer = yield* substituteWellKnownRemoteConfig(
      { url: remote.url, headers: remote.headers },
      origin,
      address,
      variables,
    )
    const body = yield* fetchJson(pointer.url, pointer.headers, origin)
    if (!isRecord(body)) {
      return yield* new RemoteConfigError({
        message: `failed to decode remote config from ${shownAddress(pointer.url)}: expected object`,
      })
    }
    part = isRecord(body.config) ? body.config : body
  }
  const merged: Record<string, unknown> = mergeConfig(isRecord(wellKnown.config) ? wellKnown.config : {}, part)
  if (merged.$schema === undefined) merged.$schema = ConfigDecode.SCHEMA_URL
  return merged
})

/** A fetched (or kept) raw document decoded like a file, with the well-known address as its source. */
export const decodeWellKnown = Effect.fnUntraced(function* (
  origin: string,
  raw: Record<string, unknown>,
  variables: ConfigDecode.Variables,
) {
  const address = `${origin}${WELL_KNOWN_PATH}`
  const decoded = yield* ConfigDecode.decodeText(
    JSON.stringify(raw),
    { type: "virtual", source: address, dir: ConfigDecode.folderOf(address) },
    variables,
  )
  yield* Effect.logDebug("loaded remote config from well-known").pipe(
    Effect.annotateLogs({ url: shownAddress(origin) }),
  )
  return { source: address, document: decoded }
})
