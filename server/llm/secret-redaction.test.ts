import { describe, expect, it } from "@effect/vitest"
import * as Anthropic from "../test-support/scripted-provider/anthropic-messages.ts"
import {
  REDACT_JSON_FIELD,
  REDACT_QUERY_FIELD,
  REDACTED,
  redactHeaders,
  redactText,
  redactUrl,
  SENSITIVE_NAME,
  secretValues,
} from "./secret-redaction.ts"

describe("sensitive names", () => {
  it.each([
    ["authorization", true],
    ["x-api-key", true],
    ["x-goog-api-key", true],
    ["api-key", true],
    ["x-amz-security-token", true],
    ["X-Amz-Signature", true],
    ["X-Amz-Credential", true],
    ["cookie", true],
    ["access_token", true],
    ["client_secret", true],
    ["proxy-authorization", true],
    ["x-auth", true],
    ["anthropic-ratelimit-tokens-remaining", false],
    ["x-ratelimit-limit-tokens", false],
    ["content-type", false],
    ["anthropic-version", false],
    ["author", false],
  ])("%s is sensitive: %s", (name, expected) => {
    expect(SENSITIVE_NAME.test(name)).toBe(expected)
  })
})

describe("secretValues", () => {
  it("takes sensitive header and query values with their encodings, and bearer tokens", () => {
    const secrets = secretValues({
      headers: {
        authorization: "Bearer sk-abc/123",
        "x-api-key": "ant-key-1",
        "content-type": "application/json",
        "anthropic-version": "2023-06-01",
      },
      url: "https://api.example.test/v1/generate?key=AIza+9&sig=s1g%3D&alt=sse&api_key=k",
    })
    expect([...secrets].sort()).toEqual(
      [
        "Bearer sk-abc/123",
        "Bearer%20sk-abc%2F123",
        "sk-abc/123",
        "sk-abc%2F123",
        "ant-key-1",
        "AIza 9",
        "AIza%209",
        "s1g=",
        "s1g%3D",
      ].sort(),
    )
  })

  it("skips values shorter than four characters, even a bearer token", () => {
    const secrets = secretValues({ headers: { authorization: "Bearer abc", "x-api-key": "xyz" }, url: "not a url" })
    expect([...secrets].sort()).toEqual(["Bearer abc", "Bearer%20abc"].sort())
  })

  it("takes a password written into the URL", () => {
    const secrets = secretValues({ headers: {}, url: "https://user:p%40ssword@proxy.test/v1" })
    expect(secrets.has("p@ssword")).toBe(true)
    expect(secrets.has("p%40ssword")).toBe(true)
  })
})

describe("masking", () => {
  it("masks a key the provider echoes back in its error body", () => {
    const request = {
      headers: { "x-api-key": "sk-ant-api03-SECRET", authorization: "Bearer tok_SECRET_42" },
      url: "https://api.example.test/v1/messages",
    }
    const body = JSON.stringify(
      Anthropic.errorBody({
        status: 401,
        type: "authentication_error",
        message: "invalid x-api-key: sk-ant-api03-SECRET (token tok_SECRET_42)",
      }),
    )
    const masked = redactText(body, secretValues(request))
    expect(masked).not.toMatch(/SECRET/)
    expect(JSON.parse(masked).error.message).toBe(`invalid x-api-key: ${REDACTED} (token ${REDACTED})`)
  })

  it("masks the whole bearer value, not only the token inside it", () => {
    expect(redactText("sent Bearer tok_12345", ["tok_12345", "Bearer tok_12345"])).toBe(`sent ${REDACTED}`)
    // The mask itself is never searched for further secrets.
    expect(redactText("key ACTED", ["ACTED"])).toBe(`key ${REDACTED}`)
  })

  it("masks sensitive JSON members and query fields without knowing their values", () => {
    const text = `{"api_key": "k-1", "Token" :"t\\"2", "model":"m", "key":"plain", "max_tokens": 10} at https://h.test/?key=AIza&alt=sse "monkey=x"`
    expect(redactText(text)).toBe(
      `{"api_key": "${REDACTED}", "Token" :"${REDACTED}", "model":"m", "key":"${REDACTED}", "max_tokens": 10} at https://h.test/?key=${REDACTED}&alt=sse "monkey=${REDACTED}"`,
    )
    // Global patterns: usable again without state left behind.
    expect(redactText('{"secret":"a"}')).toBe(`{"secret":"${REDACTED}"}`)
    expect(REDACT_JSON_FIELD.flags).toContain("g")
    expect(REDACT_QUERY_FIELD.flags).toContain("i")
  })

  it("masks listed and sensitive headers and keeps the rest", () => {
    expect(
      redactHeaders({ authorization: "Bearer x", "x-goog-api-key": "g", "x-custom": "c", "content-type": "json" }, [
        "authorization",
        /^x-custom$/,
      ]),
    ).toEqual({ authorization: REDACTED, "x-goog-api-key": REDACTED, "x-custom": REDACTED, "content-type": "json" })
  })

  it("masks sensitive query values and user-info passwords in a URL", () => {
    expect(redactUrl("https://h.test/v1/m:stream?alt=sse&key=AIza123&X-Amz-Signature=abc%3D&Sig=s")).toBe(
      `https://h.test/v1/m:stream?alt=sse&key=${REDACTED}&X-Amz-Signature=${REDACTED}&Sig=${REDACTED}`,
    )
    expect(redactUrl("https://user:hunter22@h.test/v1")).not.toContain("hunter22")
    expect(redactUrl("https://h.test/v1/messages")).toBe("https://h.test/v1/messages")
    expect(redactUrl("not a url?api_key=abc")).toBe(`not a url?api_key=${REDACTED}`)
  })
})
