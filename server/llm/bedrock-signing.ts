// AWS Signature Version 4 for Bedrock calls: the signer covers the method, the path (each segment
// encoded once more, as every AWS service but S3 expects), the query, the headers and the exact body.
import { createHash, createHmac, type Hash, type Hmac } from "node:crypto"
import type { SignatureV4 } from "@smithy/signature-v4"
import { Config, Effect, Option } from "effect"
import { type Auth, auth, type CredentialFailure, type HeaderMap } from "./auth.ts"
import { missingCredential } from "./credential-error.ts"
import { InvalidRequest, LLMError } from "./llm-error.ts"

export const SERVICE = "bedrock"

/** Used when the credentials name no region; the configuration's region only picks the base URL. */
export const DEFAULT_SIGNING_REGION = "us-east-1"

export interface BedrockCredentials {
  readonly region?: string | undefined
  readonly accessKeyId: string
  readonly secretAccessKey: string
  readonly sessionToken?: string | undefined
}

type SourceData = string | ArrayBuffer | ArrayBufferView

const bytesOf = (data: SourceData): Buffer | string =>
  typeof data === "string"
    ? data
    : ArrayBuffer.isView(data)
      ? Buffer.from(data.buffer, data.byteOffset, data.byteLength)
      : Buffer.from(data)

/** SHA-256, or HMAC-SHA-256 when given a key, in the shape the signer asks for. */
class Sha256 {
  private readonly hash: Hash | Hmac
  constructor(secret?: SourceData) {
    this.hash = secret === undefined ? createHash("sha256") : createHmac("sha256", bytesOf(secret))
  }
  update(data: SourceData): void {
    this.hash.update(bytesOf(data))
  }
  digest(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(this.hash.digest()))
  }
}

export interface SignInput {
  readonly url: string
  readonly headers: HeaderMap
  readonly body: string
  readonly credentials: BedrockCredentials
  /** The signing time; now when absent. */
  readonly date?: Date | undefined
}

const queryOf = (url: URL): Record<string, string | Array<string>> => {
  const query: Record<string, string | Array<string>> = {}
  for (const [name, value] of url.searchParams) {
    const known = query[name]
    query[name] = known === undefined ? value : [...(Array.isArray(known) ? known : [known]), value]
  }
  return query
}

// One signer per credentials record: it keeps the day's derived signing key instead of deriving it anew
// for every call.
const signers = new WeakMap<BedrockCredentials, SignatureV4>()

// Only Bedrock calls are signed: the signer's package loads with the first one, not with every start.
let loadingSigner: Promise<typeof SignatureV4> | undefined
const loadSigner = () => (loadingSigner ??= import("@smithy/signature-v4").then((module) => module.SignatureV4))

const signerOf = async (credentials: BedrockCredentials): Promise<SignatureV4> => {
  const known = signers.get(credentials)
  if (known !== undefined) return known
  const Signer = await loadSigner()
  const signer = new Signer({
    service: SERVICE,
    region: credentials.region ?? DEFAULT_SIGNING_REGION,
    credentials: {
      accessKeyId: credentials.accessKeyId,
      secretAccessKey: credentials.secretAccessKey,
      ...(credentials.sessionToken === undefined ? {} : { sessionToken: credentials.sessionToken }),
    },
    sha256: Sha256,
  })
  signers.set(credentials, signer)
  return signer
}

// The signer's own words may quote what it was given; the report names the fault, never a key.
const signingFailure = (): LLMError =>
  new LLMError({
    module: "BedrockConverse",
    method: "signRequest",
    reason: new InvalidRequest({ message: "Failed to sign the Bedrock Converse request" }),
  })

/** All headers of the signed request: the given ones, `host`, and the signature's. */
export const signRequest = (input: SignInput): Effect.Effect<HeaderMap, LLMError> =>
  Effect.tryPromise({
    try: async () => {
      const url = new URL(input.url)
      const signed = await (await signerOf(input.credentials)).sign(
        {
          method: "POST",
          protocol: url.protocol,
          hostname: url.hostname,
          ...(url.port === "" ? {} : { port: Number(url.port) }),
          path: url.pathname,
          query: queryOf(url),
          headers: { ...input.headers, host: url.host },
          body: input.body,
        },
        input.date === undefined ? {} : { signingDate: input.date },
      )
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(signed.headers)) headers[name.toLowerCase()] = String(value)
      return headers as HeaderMap
    },
    catch: signingFailure,
  })

// An empty variable counts as unset.
const optionalVariable = (name: string) =>
  Config.option(Config.String(name)).pipe(
    Config.map((value) => Option.getOrUndefined(Option.filter(value, (text) => text !== ""))),
  )

/**
 * The standard AWS variables, read when a call is signed. Nothing else is consulted: no profile files
 * and no instance metadata address, so a machine without these variables fails at once.
 */
export const environmentCredentials: Effect.Effect<BedrockCredentials, CredentialFailure> = Effect.gen(function* () {
  const accessKeyId = yield* optionalVariable("AWS_ACCESS_KEY_ID")
  const secretAccessKey = yield* optionalVariable("AWS_SECRET_ACCESS_KEY")
  if (accessKeyId === undefined || secretAccessKey === undefined)
    return yield* Effect.fail(missingCredential("credentials"))
  const sessionToken = yield* optionalVariable("AWS_SESSION_TOKEN")
  const region = yield* optionalVariable("AWS_REGION")
  return { accessKeyId, secretAccessKey, sessionToken, region }
})

/** Signs every call with these credentials, or with those of the environment when none are given. */
export const sigV4Auth = (credentials?: BedrockCredentials | undefined): Auth =>
  auth((input) =>
    Effect.flatMap(credentials === undefined ? environmentCredentials : Effect.succeed(credentials), (resolved) =>
      signRequest({ url: input.url, headers: input.headers, body: input.body, credentials: resolved }),
    ),
  )
