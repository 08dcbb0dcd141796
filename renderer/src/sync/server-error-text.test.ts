/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { createTarnwickClient } from "../connection/server-client.ts"
import { ApiError } from "../newer-api/api-error.ts"
import { createTarnwickApi } from "../newer-api/tarnwick-api.ts"
import {
  formatServerError,
  parseReadableConfigInvalidError,
  parseReadableProviderModelNotFoundError,
  type Translate,
  unwrapNamedError,
} from "./server-error-text.ts"

/**
 * The padded message "  bad  " has to come out as "bad" wherever the whole text is expected. The
 * same object is also matched by identity in the unwrap cases and sent as JSON by the fake server
 * further down.
 */
const configInvalid = {
  name: "ConfigInvalidError",
  data: { path: "/home/ana/.config/tarnwick/tarnwick.json", message: "  bad  " },
}
/**
 * Both ids carry stray spaces, so any expected text with "acme/big-1" also shows that they were
 * trimmed.
 */
const modelNotFound = {
  name: "ProviderModelNotFoundError",
  data: { providerID: " acme ", modelID: "big-1 ", suggestions: ["big-2"] },
}

// Wraps every text so a test can tell the translator's texts from the English ones.
const bracketed: Translate = (key, params) => `[${key}${params === undefined ? "" : ` ${JSON.stringify(params)}`}]`

// A failure is walked link by link along its causes, and the first link that is a named error, or
// carries one as a body, ends the walk. A name without a record under `data` does not count, so
// such failures come back as undefined.
describe("unwrapNamedError", () => {
  // The first column is just the title. In the wrapped case the outer error's cause has no `body`,
  // so the first link yields nothing; the second link, the inner error, has the named record in
  // `cause.body`.
  it.each<[string, unknown, unknown]>([
    ["the record itself", configInvalid, configInvalid],
    [
      "the older client's error, body in cause.body",
      new Error("x", { cause: { body: configInvalid, status: 400 } }),
      configInvalid,
    ],
    [
      "the newer client's ApiError body",
      new ApiError({ reason: "Http", status: 400, body: modelNotFound, message: "x" }),
      modelNotFound,
    ],
    [
      "an error wrapping the older client's error",
      new Error("outer", { cause: new Error("inner", { cause: { body: modelNotFound, status: 400 } }) }),
      modelNotFound,
    ],
    ["a record without data", { name: "ConfigInvalidError" }, undefined],
    ["a record whose data is a text", { name: "ConfigInvalidError", data: "broken" }, undefined],
    ["a body of text", new Error("x", { cause: { body: "Bad Gateway", status: 502 } }), undefined],
    ["a plain error", new Error("boom"), undefined],
    ["a text", "boom", undefined],
    ["nothing", undefined, undefined],
  ])("%s", (_case, failure, expected) => {
    // `toBe` compares by identity: the caller gets the very record the failure carried, not a copy
    // of it.
    expect(unwrapNamedError(failure)).toBe(expected)
  })
})

describe("parseReadableConfigInvalidError", () => {
  // The parser reads only `data`. Matching the name to the parser is the job of
  // `formatServerError`, so the name here merely completes the type.
  const error = (data: Record<string, unknown>) => ({ name: "ConfigInvalidError", data })

  // The detail is chosen in steps: issues that have a message, else the trimmed message, else the
  // text without detail. Key paths are joined with dots after turning each key into text, so
  // ["plugins", 0] gives "plugins.0". In the last row both issue messages trim to nothing, no line
  // is left, and "fallback detail" is used although `issues` is not empty.
  it.each<[string, Record<string, unknown>, string]>([
    ["no detail at all", {}, "Config file at config is invalid"],
    [
      "the path 'config' names the file config",
      { path: "config", message: "oops" },
      "Config file at config is invalid: oops",
    ],
    ["an empty path", { path: "", message: "oops" }, "Config file at config is invalid: oops"],
    [
      "the message trimmed",
      { path: "/a/tarnwick.json", message: "  oops \n" },
      "Config file at /a/tarnwick.json is invalid: oops",
    ],
    ["a blank message", { path: "/a/tarnwick.json", message: "   " }, "Config file at /a/tarnwick.json is invalid"],
    [
      "issues win over the message, keyed by their path",
      {
        path: "/a/tarnwick.json",
        message: "ignored",
        issues: [
          { message: " Expected a text ", path: ["provider", "acme", "name"] },
          { message: "Unknown key", path: ["plugins", 0] },
        ],
      },
      "Config file at /a/tarnwick.json is invalid: provider.acme.name: Expected a text\nplugins.0: Unknown key",
    ],
    [
      "an issue with an empty path has no prefix",
      { issues: [{ message: "Bad root", path: [] }] },
      "Config file at config is invalid: Bad root",
    ],
    [
      "issues without a message are dropped, leaving the message",
      {
        message: "fallback detail",
        issues: [
          { message: "  ", path: ["a"] },
          { message: "", path: [] },
        ],
      },
      "Config file at config is invalid: fallback detail",
    ],
  ])("%s", (_case, data, expected) => {
    // No translator is passed, so the expected texts are the English dictionary's templates with
    // their parameters filled in.
    expect(parseReadableConfigInvalidError(error(data))).toBe(expected)
  })

  // The two outcomes use two different keys, so a translation never has to cope with a missing
  // message.
  it("asks the translator with the file and the message", () => {
    expect(parseReadableConfigInvalidError(error({ path: "/a.json", message: "m" }), bracketed)).toBe(
      '[error.chain.configInvalidWithMessage {"path":"/a.json","message":"m"}]',
    )
    // With neither path nor message, the placeholder "config" is already in the parameters the
    // translator receives.
    expect(parseReadableConfigInvalidError(error({}), bracketed)).toBe('[error.chain.configInvalid {"path":"config"}]')
  })
})

describe("parseReadableProviderModelNotFoundError", () => {
  const error = (data: Record<string, unknown>) => ({ name: "ProviderModelNotFoundError", data })
  // This line closes the text with or without suggestions, so each row appends it.
  const tail = "Check your config (tarnwick.json) provider/model names"

  // Blank suggestions are dropped before the list is cut to five, so they use up no place. When
  // none remain, the "Did you mean" line is left out altogether instead of standing there empty.
  it.each<[string, Record<string, unknown>, string]>([
    ["no suggestions", { providerID: "acme", modelID: "big-1" }, `Model not found: acme/big-1\n${tail}`],
    [
      "ids and suggestions trimmed, blank ones dropped",
      { providerID: " acme ", modelID: " big-1", suggestions: [" big-2 ", "  ", "big-3"] },
      `Model not found: acme/big-1\nDid you mean: big-2, big-3\n${tail}`,
    ],
    [
      "only blank suggestions",
      { providerID: "acme", modelID: "x", suggestions: ["", " "] },
      `Model not found: acme/x\n${tail}`,
    ],
    [
      "seven suggestions list the first five",
      { providerID: "acme", modelID: "x", suggestions: ["s1", "s2", "s3", "s4", "s5", "s6", "s7"] },
      `Model not found: acme/x\nDid you mean: s1, s2, s3, s4, s5\n${tail}`,
    ],
  ])("%s", (_case, data, expected) => {
    expect(parseReadableProviderModelNotFoundError(error(data))).toBe(expected)
  })

  // Each line is a separate lookup, joined by line breaks afterwards. A line the translator lacks
  // can therefore fall back to English without affecting the others.
  it("takes every line from the translator", () => {
    // The suggestions arrive as one joined text, not as a list. The last key has no parameters,
    // which is why its brackets hold the key alone.
    expect(parseReadableProviderModelNotFoundError(error(modelNotFound.data), bracketed)).toBe(
      [
        '[error.chain.modelNotFound {"provider":"acme","model":"big-1"}]',
        '[error.chain.didYouMean {"suggestions":"big-2"}]',
        "[error.chain.checkConfig]",
      ].join("\n"),
    )
  })
})

describe("formatServerError", () => {
  // The order of choice is: the two known named errors, the error's own message, a text failure,
  // the fallback, the unknown text. "StorageFullError" has no parser, so the outer message "disk
  // full" is shown. The bare "UnknownError" record is neither an Error nor a text, so its
  // `data.message` is not read. An empty fallback counts as none.
  it.each<[string, unknown, string | undefined, string]>([
    [
      "a configuration error record",
      configInvalid,
      undefined,
      "Config file at /home/ana/.config/tarnwick/tarnwick.json is invalid: bad",
    ],
    [
      "a model-not-found error inside the older client's error",
      new Error("Model not found", { cause: { body: modelNotFound, status: 400 } }),
      undefined,
      "Model not found: acme/big-1\nDid you mean: big-2\nCheck your config (tarnwick.json) provider/model names",
    ],
    [
      "another named error: the error's message",
      new Error("disk full", { cause: { body: { name: "StorageFullError", data: {} } } }),
      undefined,
      "disk full",
    ],
    ["a plain error", new Error("boom"), "fallback", "boom"],
    ["a text", "server said no", "fallback", "server said no"],
    ["an error with an empty message, with a fallback", new Error(""), "Could not load", "Could not load"],
    ["an error with an empty message, no fallback", new Error(""), undefined, "Unknown error"],
    ["an empty fallback", new Error(""), "", "Unknown error"],
    ["an empty text", "", undefined, "Unknown error"],
    ["a named record of another name", { name: "UnknownError", data: { message: "x" } }, undefined, "Unknown error"],
    ["nothing", undefined, undefined, "Unknown error"],
    ["a number", 42, "fallback", "fallback"],
  ])("%s", (_case, failure, fallback, expected) => {
    expect(formatServerError(failure, undefined, fallback)).toBe(expected)
  })

  // An answer counts as missing when it is the key itself or empty; both lead to the English text.
  // The last translator knows this one key, and its answer is used unchanged.
  it("takes the unknown text from the translator, and the English text when it has none", () => {
    expect(formatServerError(undefined, bracketed)).toBe("[error.chain.unknown]")
    expect(formatServerError(undefined, (key) => key)).toBe("Unknown error")
    expect(formatServerError(undefined, () => "")).toBe("Unknown error")
    expect(formatServerError(undefined, (key) => (key === "error.chain.unknown" ? "Unbekannter Fehler" : key))).toBe(
      "Unbekannter Fehler",
    )
  })
})

// The failures as the page's two clients raise them for a server's error answers.
describe("formatServerError of real client failures", () => {
  // Assigned in `beforeAll` because the address exists only once the server has started; the tests
  // read `server.url` when they run, not while they are being declared.
  let server: FakeAgentServer.FakeAgentServer
  beforeAll(async () => {
    server = await FakeAgentServer.start({
      routes: {
        "GET /config": { status: 400, json: configInvalid },
        "GET /api/session/ses_1": { status: 400, json: modelNotFound },
        "GET /path": { status: 500, json: { name: "UnknownError", data: { message: "Unexpected server error" } } },
      },
    })
  })
  afterAll(() => server.close())

  // Turns a rejection into a plain value. A call that unexpectedly succeeds gives undefined, which
  // formats as "Unknown error" or the fallback, so the expectation fails instead of being skipped.
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => undefined,
      (error: unknown) => error,
    )

  // The body travels as JSON here, so this covers the client's own wrapping of it, which the
  // hand-built errors above only imitate.
  it("reads the named error out of the older client's error", async () => {
    const failure = await failureOf(createTarnwickClient({ baseUrl: server.url, throwOnError: true }).config.get())
    expect(formatServerError(failure)).toBe("Config file at /home/ana/.config/tarnwick/tarnwick.json is invalid: bad")
  })

  it("reads the named error out of the newer client's error", async () => {
    const failure = await failureOf(createTarnwickApi({ baseUrl: server.url }).session.get({ sessionID: "ses_1" }))
    expect(formatServerError(failure)).toBe(
      "Model not found: acme/big-1\nDid you mean: big-2\nCheck your config (tarnwick.json) provider/model names",
    )
  })

  // "UnknownError" has no parser and `formatServerError` does not read its `data.message`. The
  // text must therefore already be the message of the error the client raised, and it wins over
  // the fallback.
  it("gives the server's message for another named error", async () => {
    const failure = await failureOf(createTarnwickClient({ baseUrl: server.url, throwOnError: true }).path.get())
    expect(formatServerError(failure, undefined, "fallback")).toBe("Unexpected server error")
  })
})
