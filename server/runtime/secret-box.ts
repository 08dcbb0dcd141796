// Protection at rest for the values of secret columns: AES-256-GCM under the key store's key, a fresh
// random nonce for every value, and the column and row as associated data, so that a sealed value moved
// to another row does not open there. A sealed value starts with a versioned prefix; a value without one
// was stored in the clear by an earlier version, is still read, and is reported so that its owner seals it.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto"
import { Context, Effect, Layer, Schema } from "effect"
import * as LayerNode from "./layer-node.ts"
import * as SecretKeyStore from "./secret-key-store.ts"

/** What every value sealed by this version starts with. */
export const PREFIX = "enc:v1:"

// Any version, so that a value of a later one is refused rather than taken for a clear one.
const VERSIONED = /^enc:v\d+:/
const NONCE_BYTES = 12
const TAG_BYTES = 16

export class SecretBoxError extends Schema.TaggedError<SecretBoxError>()("SecretBoxError", {
  message: Schema.String,
}) {}

export interface Opened {
  readonly value: string
  /** Stored in the clear by an earlier version: seal it on the next write. */
  readonly clear: boolean
}

export interface Shape {
  /** Fails when there is no key, so a caller can find out before it starts something it could not store. */
  readonly ready: () => Effect.Effect<void, SecretBoxError>
  /** `context` names the column and row the value belongs to, for example "session_share.secret/ses_1". */
  readonly seal: (value: string, context: string) => Effect.Effect<string, SecretBoxError>
  /** Fails for a value that was changed, sealed for another context or under another key. */
  readonly open: (stored: string, context: string) => Effect.Effect<Opened, SecretBoxError>
}

export class SecretBox extends Context.Service<SecretBox, Shape>()("@tarnwick/SecretBox") {}

export const sealWith = (key: Uint8Array, value: string, context: string): string => {
  const nonce = randomBytes(NONCE_BYTES)
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES })
  cipher.setAAD(Buffer.from(context, "utf8"))
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()])
  return PREFIX + Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64url")
}

// The texts name what went wrong, never the value.
const unreadable = () =>
  new SecretBoxError({ message: "A stored secret does not open: it was changed or sealed elsewhere" })

/** The sealed value's secret, or `SecretBoxError` when it does not open. */
export const openWith = (key: Uint8Array, stored: string, context: string): string | SecretBoxError => {
  if (!stored.startsWith(PREFIX)) return new SecretBoxError({ message: "A stored secret has an unknown format" })
  const bytes = Buffer.from(stored.slice(PREFIX.length), "base64url")
  if (bytes.length < NONCE_BYTES + TAG_BYTES) return unreadable()
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES })
  decipher.setAAD(Buffer.from(context, "utf8"))
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES))
  try {
    return Buffer.concat([
      decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8")
  } catch {
    return unreadable()
  }
}

export const make = Effect.gen(function* () {
  const keys = yield* SecretKeyStore.SecretKeyStore
  const key = keys.key().pipe(Effect.mapError((error) => new SecretBoxError({ message: error.message })))

  const ready = Effect.fn("SecretBox.ready")(function* () {
    yield* key
  })

  const seal = Effect.fn("SecretBox.seal")(function* (value: string, context: string) {
    return sealWith(yield* key, value, context)
  })

  const open = Effect.fn("SecretBox.open")(function* (stored: string, context: string) {
    // A value of an earlier version reads without the key.
    if (!VERSIONED.test(stored)) return { value: stored, clear: true } satisfies Opened
    const opened = openWith(yield* key, stored, context)
    if (typeof opened !== "string") return yield* opened
    return { value: opened, clear: false } satisfies Opened
  })

  return SecretBox.of({ ready, seal, open })
})

export const layer: Layer.Layer<SecretBox, never, SecretKeyStore.SecretKeyStore> = Layer.effect(SecretBox, make)

export const node = LayerNode.makeGlobalNode({ service: SecretBox, layer, deps: [SecretKeyStore.node] })
