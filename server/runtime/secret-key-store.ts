// Where the key that protects stored secrets comes from. The operating system's credential store is the
// place for it; where there is none, the key is `TARNWICK_SECRET_KEY` when that is set, or else a file
// in the state folder that only its owner may read, made on first use. Callers see only this service,
// so a keychain can take the file's place without them noticing.
import { randomBytes } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import * as Global from "./global.ts"
import * as LayerNode from "./layer-node.ts"
import * as Platform from "./platform.ts"

export const KEY_BYTES = 32

/** The setting that hands the key over: its 32 bytes in base64. */
export const KEY_VARIABLE = "TARNWICK_SECRET_KEY"

/** The key file's name in the state folder. */
export const KEY_FILE = "secret.key"

export class SecretKeyError extends Schema.TaggedError<SecretKeyError>()("SecretKeyError", {
  message: Schema.String,
}) {}

export interface Shape {
  /** The key; the same one on every call, and after a restart. */
  readonly key: () => Effect.Effect<Uint8Array, SecretKeyError>
}

export class SecretKeyStore extends Context.Service<SecretKeyStore, Shape>()("@tarnwick/SecretKeyStore") {}

/** The key written as base64 (either alphabet) of its 32 bytes, or nothing when it is not that. */
export const decodeKey = (text: string): Uint8Array | undefined => {
  const trimmed = text.trim()
  // Node's decoder skips what it does not know, so the form is checked first.
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)) return undefined
  const bytes = Buffer.from(trimmed, "base64")
  return bytes.length === KEY_BYTES ? new Uint8Array(bytes) : undefined
}

export const encodeKey = (key: Uint8Array): string => Buffer.from(key).toString("base64")

const codeOf = (error: unknown): unknown => (error as NodeJS.ErrnoException | undefined)?.code

// A file that is there but holds no key is never replaced: it may be the key of secrets already stored.
const readKeyFile = (file: string): Uint8Array | undefined => {
  let text: string
  try {
    text = NodeFS.readFileSync(file, "utf8")
  } catch (error) {
    if (codeOf(error) === "ENOENT") return undefined
    throw error
  }
  const key = decodeKey(text)
  if (key === undefined) throw new SecretKeyError({ message: `The key file ${file} does not hold a key` })
  return key
}

// The new key is written in full to a file of its own and then linked to the key file's name, which
// fails when that name exists: of two processes starting together, both end up with the one key that won.
const createKeyFile = (file: string): void => {
  NodeFS.mkdirSync(NodePath.dirname(file), { recursive: true, mode: 0o700 })
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`
  const fd = NodeFS.openSync(temporary, "wx", 0o600)
  try {
    try {
      NodeFS.fchmodSync(fd, 0o600)
      NodeFS.writeSync(fd, `${encodeKey(randomBytes(KEY_BYTES))}\n`)
      NodeFS.fsyncSync(fd)
    } finally {
      NodeFS.closeSync(fd)
    }
    try {
      NodeFS.linkSync(temporary, file)
    } catch (error) {
      if (codeOf(error) !== "EEXIST") throw error
    }
  } finally {
    NodeFS.rmSync(temporary, { force: true })
  }
}

const failure = (error: unknown): SecretKeyError =>
  error instanceof SecretKeyError
    ? error
    : new SecretKeyError({
        message: `The key for stored secrets cannot be had: ${error instanceof Error ? error.message : String(error)}`,
      })

export interface Source {
  /** The value of `TARNWICK_SECRET_KEY`; unset or empty means the file. */
  readonly variable?: string | undefined
  readonly file: string
}

/** The store over one source; a key once had is kept for the life of the store. */
export const make = (source: Source): Shape => {
  let known: Uint8Array | undefined
  const load = (): Uint8Array => {
    if (source.variable) {
      const key = decodeKey(source.variable)
      // A key that is set but unusable is not replaced by the file's, which would protect new secrets
      // under a key other than the one asked for.
      if (key === undefined) throw new SecretKeyError({ message: `${KEY_VARIABLE} is not 32 bytes in base64` })
      return key
    }
    const existing = readKeyFile(source.file)
    if (existing !== undefined) return existing
    createKeyFile(source.file)
    const created = readKeyFile(source.file)
    if (created === undefined) throw new SecretKeyError({ message: `The key file ${source.file} could not be made` })
    return created
  }
  const key = () =>
    Effect.try({
      try: () => {
        known ??= load()
        return known
      },
      catch: failure,
    }).pipe(Effect.withSpan("SecretKeyStore.key"))
  return SecretKeyStore.of({ key })
}

export const layerFrom = (source: Source): Layer.Layer<SecretKeyStore> => Layer.succeed(SecretKeyStore, make(source))

/** The key of this installation: the setting, else the key file in the per-user state folder. */
export const layer: Layer.Layer<SecretKeyStore, never, Global.Global> = Layer.effect(
  SecretKeyStore,
  Effect.map(Global.Global, (paths) =>
    make({ variable: Platform.host.env[KEY_VARIABLE], file: NodePath.join(paths.state, KEY_FILE) }),
  ),
)

export const node = LayerNode.makeGlobalNode({ service: SecretKeyStore, layer, deps: [Global.node] })
