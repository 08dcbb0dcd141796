/*
 * Tests the Cortex fetch wrapper by itself and then the loader that hands it out. The wrapper runs
 * around a fake inner fetch, so the cases see both the body that would go out and the response the
 * caller gets back. The loader cases vary where the credentials come from, through `runLoader`,
 * and check the resulting options, whether the provider loads by itself, and when missing
 * credentials surface.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { loaderProvider, runLoader } from "./loader-deps.fixture.ts"
import { modelRecord } from "./provider-model.fixture.ts"
import { snowflakeFetch } from "./snowflake-loader.ts"

/** An inner fetch that records the bodies it was given and answers with the response made for it. */
const answering = (respond: () => Response) => {
  // Filled on each call and returned by reference, so a case reads it after the fetch has run.
  const bodies: Array<unknown> = []
  const fetch = (async (_: unknown, init?: RequestInit) => {
    bodies.push(init?.body)
    return respond()
  }) as typeof globalThis.fetch
  return { fetch, bodies }
}

describe("the Snowflake Cortex fetch", () => {
  // The last row holds the text `max_tokens` but is no JSON: the rename works on a parsed member,
  // not by replacing text.
  it.each([
    ['{"model":"m","max_tokens":50}', '{"model":"m","max_completion_tokens":50}'],
    ['{"model":"m"}', '{"model":"m"}'],
    ["not json max_tokens", "not json max_tokens"],
  ])("sends the body %s as %s", async (body, sent) => {
    const inner = answering(() => new Response("{}"))
    await snowflakeFetch(inner.fetch)("https://a.test", { method: "POST", body })
    assert.deepStrictEqual(inner.bodies, [sent])
  })

  // The phrase is found in any letter case, under `message` or `error`. The last row is an
  // ordinary 400, whose status and body must both come through.
  it.each([
    [{ message: "Conversation COMPLETE, nothing to add" }, 200],
    [{ error: "conversation complete" }, 200],
    [{ message: "bad request" }, 400],
  ])("answers a 400 with %j as status %i", async (error, status) => {
    const inner = answering(() => new Response(JSON.stringify(error), { status: 400 }))
    const response = await snowflakeFetch(inner.fetch)("https://a.test", { method: "POST", body: "{}" })
    assert.strictEqual(response.status, status)
    if (status === 200) {
      const body = (await response.json()) as { choices: unknown }
      assert.deepStrictEqual(body.choices, [
        { index: 0, finish_reason: "stop", message: { role: "assistant", content: "" } },
      ])
    } else assert.deepStrictEqual(await response.json(), error)
  })

  it("gives streamed deltas with an empty role the assistant role, leaving the rest as sent", async () => {
    // The second frame has spaces around the colon, which the pattern must accept. The é takes two
    // bytes in UTF-8 and must survive decoding and encoding.
    const frames =
      'data: {"choices":[{"delta":{"role":"","content":"Hé"}}]}\n\ndata: {"choices":[{"delta":{"role" : ""}}]}\n\n'
    const inner = answering(() => new Response(frames, { headers: { "content-type": "text/event-stream" } }))
    const response = await snowflakeFetch(inner.fetch)("https://a.test", { method: "POST", body: "{}" })
    assert.strictEqual(
      await response.text(),
      'data: {"choices":[{"delta":{"role":"assistant","content":"Hé"}}]}\n\ndata: {"choices":[{"delta":{"role":"assistant"}}]}\n\n',
    )
  })
})

describe("the snowflake-cortex loader", () => {
  it.effect("with an environment token adds the account's base URL and the rewriting fetch", () =>
    Effect.gen(function* () {
      // The source `config` is what turns `autoload` on; the credentials alone do not.
      const provider = loaderProvider("snowflake-cortex", { source: "config" })
      const { result } = yield* runLoader(
        "snowflake-cortex",
        { env: { SNOWFLAKE_ACCOUNT: "org-acct", SNOWFLAKE_CORTEX_PAT: "pat-1" } },
        provider,
      )
      assert.isTrue(result.autoload)
      assert.strictEqual(result.options?.baseURL, "https://org-acct.snowflakecomputing.com/api/v2/cortex/v1")
      assert.strictEqual(result.options?.apiKey, "pat-1")
      assert.isFunction(result.options?.fetch)
    }),
  )

  it.effect("with only an OAuth credential leaves the fetch to the Snowflake plugin", () =>
    Effect.gen(function* () {
      // The access token serves as the key and the account comes from the credential, since
      // neither the environment nor the options give one.
      const { result } = yield* runLoader("snowflake-cortex", {
        auth: {
          "snowflake-cortex": { type: "oauth", access: "acc-1", refresh: "r", expires: 0, accountId: "org-acct" },
        },
      })
      assert.isFalse(result.autoload)
      assert.strictEqual(result.options?.apiKey, "acc-1")
      assert.notProperty(result.options, "fetch")
    }),
  )

  it.effect("names the missing credentials when a model is resolved", () =>
    Effect.gen(function* () {
      const { result } = yield* runLoader("snowflake-cortex")
      // Loading succeeds without credentials and the failure waits in `getModel`; `Effect.flip`
      // turns that failure into the value to inspect.
      const error = yield* Effect.flip(result.getModel!(undefined, "m", {}, modelRecord()))
      assert.strictEqual(
        (error as Error).message,
        "Snowflake Cortex: missing credentials (SNOWFLAKE_ACCOUNT, SNOWFLAKE_CORTEX_TOKEN). Provide a bearer token (OAuth, JWT, or PAT) via env var, tarnwick auth, or provider options.",
      )
    }),
  )
})
