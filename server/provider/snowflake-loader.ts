// Snowflake Cortex: the account and a bearer token from the environment, the stored credential or the
// configuration, and a fetch that smooths over where its OpenAI-style API differs from OpenAI's.
import { Effect } from "effect"
import { apiCredential, firstVariable, missing, oauthCredential, set } from "./loader-values.ts"
import type { Loader, LoaderDeps, LoaderHost } from "./provider-loader.ts"

/**
 * Text that is no JSON gives undefined instead of throwing, which `isRecord` then turns away, so
 * callers need no error path of their own.
 */
const parse = (body: string): unknown => {
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

/**
 * Arrays are objects to `typeof`, so they are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Cortex takes the newer name of the output limit only. */
const rewriteBody = (body: RequestInit["body"]): RequestInit["body"] => {
  // Streams, forms and absent bodies go through untouched; just text can be parsed here.
  if (typeof body !== "string") return body
  const json = parse(body)
  // Returning the original text keeps a body that needs no rename byte for byte, without a round
  // trip through JSON.
  if (!isRecord(json) || !("max_tokens" in json)) return body
  // The new name is written after the spread, so if a body carries both names the value of
  // `max_tokens` wins.
  const { max_tokens, ...rest } = json
  return JSON.stringify({ ...rest, max_completion_tokens: max_tokens })
}

// Cortex refuses to continue a conversation it deems complete; for the caller that is an empty answer.
const completeAnswer = () =>
  new Response(
    JSON.stringify({
      id: "snowflake-conversation-complete",
      object: "chat.completion",
      created: Math.floor(Date.now() / 1000),
      model: "",
      choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content: "" } }],
    }),
    { status: 200, headers: { "content-type": "application/json" } },
  )

/**
 * Whitespace around the colon is allowed because JSON permits it. `replace` starts a global
 * pattern from the beginning, so sharing it between streams carries no position over.
 */
const EMPTY_ROLE = /"role"\s*:\s*""/g

/** Cortex streams deltas with an empty role, which OpenAI-style clients refuse. */
const fixRoles = (response: Response): Response => {
  // A response without a body has nothing to pipe through.
  if (response.body === null) return response
  const decoder = new TextDecoder()
  const encoder = new TextEncoder()
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      // With `stream: true` the decoder holds back the bytes of a character cut at the end of a
      // chunk and joins them to the next one. Without it, an é split between chunks would become
      // two replacement characters.
      transform: (chunk, controller) => {
        controller.enqueue(
          encoder.encode(decoder.decode(chunk, { stream: true }).replace(EMPTY_ROLE, '"role":"assistant"')),
        )
      },
      // Ends the decoder, which gives out whatever an unfinished character left behind.
      flush: (controller) => {
        const rest = decoder.decode()
        if (rest !== "") controller.enqueue(encoder.encode(rest))
      },
    }),
  )
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
}

/**
 * Wraps a fetch on both sides: the request body is rewritten on the way out, then the answer is
 * handled by status first and content type second.
 */
export const snowflakeFetch =
  (inner: typeof globalThis.fetch): typeof globalThis.fetch =>
  async (input, init) => {
    // The init is copied, so the caller's own object keeps its body.
    const response = await inner(input, init === undefined ? init : { ...init, body: rewriteBody(init.body) })
    if (response.status === 400) {
      // A body can be read once, so the clone is read and the original stays readable for the
      // caller when it is returned below.
      const json = parse(await response.clone().text())
      const message = isRecord(json) ? (json.message ?? json.error) : undefined
      if (typeof message === "string" && message.toLowerCase().includes("conversation complete"))
        return completeAnswer()
      return response
    }
    if ((response.headers.get("content-type") ?? "").includes("text/event-stream")) return fixRoles(response)
    return response
  }

/**
 * Gathers account and token, each from the first source that has it, and returns either the
 * options for the kit or a `getModel` that fails.
 */
export const snowflakeCortex =
  (deps: LoaderDeps, host: LoaderHost): Loader =>
  (provider) =>
    Effect.gen(function* () {
      const credential = yield* deps.auth(provider.id)
      const api = apiCredential(credential)
      const oauth = oauthCredential(credential)
      const account =
        set(yield* deps.get("SNOWFLAKE_ACCOUNT")) ??
        set(api?.metadata?.account) ??
        set(oauth?.accountId) ??
        set(provider.options.account)
      // Tokens from the environment or a stored key are kept apart from the OAuth one, because
      // `oauthOnly` below depends on which kind was found.
      const ownToken = (yield* firstVariable(deps, ["SNOWFLAKE_CORTEX_TOKEN", "SNOWFLAKE_CORTEX_PAT"])) ?? set(api?.key)
      const configured = set(provider.options.token) ?? set(provider.options.apiKey)
      // A stored OAuth token outranks one from the provider options.
      const token = ownToken ?? set(oauth?.access) ?? configured
      if (account === undefined || token === undefined) {
        // Names what is lacking and no more: with a token but no account, the message lists
        // `SNOWFLAKE_ACCOUNT` alone.
        const names = [
          ...(account === undefined ? ["SNOWFLAKE_ACCOUNT"] : []),
          ...(token === undefined ? ["SNOWFLAKE_CORTEX_TOKEN"] : []),
        ]
        // Loading itself does not fail; the message appears once a model is asked for.
        return {
          autoload: false,
          getModel: missing(
            `Snowflake Cortex: missing credentials (${names.join(", ")}). Provide a bearer token (OAuth, JWT, or PAT) via env var, tarnwick auth, or provider options.`,
          ),
        }
      }
      // With an OAuth token alone the Snowflake plugin's auth loader supplies the fetch, refreshing it.
      const oauthOnly = ownToken === undefined && configured === undefined
      return {
        autoload: provider.source === "config",
        options: {
          baseURL: `https://${account}.snowflakecomputing.com/api/v2/cortex/v1`,
          apiKey: token,
          ...(oauthOnly ? {} : { fetch: snowflakeFetch(host.fetch) }),
        },
      }
    })
