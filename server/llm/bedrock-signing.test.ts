import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect } from "effect"
import { signatureFault } from "../test-support/scripted-provider/sigv4-check.ts"
import * as BedrockConverse from "./bedrock-converse.ts"
import { environmentCredentials, signRequest, sigV4Auth } from "./bedrock-signing.ts"
import * as LLM from "./llm.ts"

const CREDENTIALS = {
  region: "us-west-2",
  accessKeyId: "AKIDEXAMPLE",
  secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY",
}
const DATE = new Date("2026-01-02T03:04:05Z")
const URL_WITH_COLON = "https://bedrock-runtime.us-west-2.amazonaws.com/model/anthropic.claude-3%3A0/converse-stream"
const BODY = '{"modelId":"anthropic.claude-3:0","messages":[]}'

const received = (url: string, headers: Record<string, string>, body: string) => {
  const parsed = new URL(url)
  return { method: "POST", target: `${parsed.pathname}${parsed.search}`, headers, body }
}

const withEnv = (env: Record<string, string>) => Effect.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env })))

describe("Bedrock request signing", () => {
  it.effect("a fixed-date signature covers the path with ':' encoded twice, the host and the body", () =>
    Effect.gen(function* () {
      const headers = yield* signRequest({
        url: URL_WITH_COLON,
        headers: { "content-type": "application/json" },
        body: BODY,
        credentials: CREDENTIALS,
        date: DATE,
      })
      assert.strictEqual(headers["x-amz-date"], "20260102T030405Z")
      assert.strictEqual(headers.host, "bedrock-runtime.us-west-2.amazonaws.com")
      assert.strictEqual(headers["content-type"], "application/json")
      assert.strictEqual(
        headers.authorization,
        "AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20260102/us-west-2/bedrock/aws4_request, " +
          "SignedHeaders=content-type;host;x-amz-content-sha256;x-amz-date, " +
          "Signature=00237b448f13414c30d6b03ecc355823b54a0e3c80655d0cc0915366c17e8e61",
      )
      // Checked by the service-side algorithm, which signs "%3A" as "%253A".
      assert.isUndefined(signatureFault(received(URL_WITH_COLON, headers, BODY), CREDENTIALS, "bedrock"))
      // The signature holds for exactly that body and path.
      assert.isDefined(signatureFault(received(URL_WITH_COLON, headers, `${BODY} `), CREDENTIALS, "bedrock"))
      const otherPath = URL_WITH_COLON.replace("%3A", ":")
      assert.isDefined(signatureFault(received(otherPath, headers, BODY), CREDENTIALS, "bedrock"))
    }),
  )

  it.effect("a session token is sent and signed; the credentials' region scopes the signature", () =>
    Effect.gen(function* () {
      const credentials = { ...CREDENTIALS, region: "eu-central-1", sessionToken: "session-token-example" }
      const headers = yield* signRequest({ url: URL_WITH_COLON, headers: {}, body: BODY, credentials, date: DATE })
      assert.strictEqual(headers["x-amz-security-token"], "session-token-example")
      assert.include(headers.authorization, "/20260102/eu-central-1/bedrock/aws4_request")
      assert.include(headers.authorization, "x-amz-security-token")
      assert.isUndefined(signatureFault(received(URL_WITH_COLON, headers, BODY), credentials, "bedrock"))
    }),
  )

  const request = LLM.request({ model: BedrockConverse.route.model({ id: "amazon.nova-pro" }), prompt: "hi" })
  const apply = (env: Record<string, string>) =>
    sigV4Auth().apply({ request, method: "POST", url: URL_WITH_COLON, body: BODY, headers: {} }).pipe(withEnv(env))

  it.effect("without given credentials the standard variables sign, and nothing else is consulted", () =>
    Effect.gen(function* () {
      const env = {
        AWS_ACCESS_KEY_ID: CREDENTIALS.accessKeyId,
        AWS_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
        AWS_REGION: CREDENTIALS.region,
      }
      const headers = yield* apply(env)
      assert.isUndefined(signatureFault(received(URL_WITH_COLON, headers, BODY), CREDENTIALS, "bedrock"))
      const partials: ReadonlyArray<Record<string, string>> = [
        {},
        { AWS_ACCESS_KEY_ID: "AKIDEXAMPLE" },
        { ...env, AWS_SECRET_ACCESS_KEY: "" },
      ]
      for (const partial of partials) {
        const error = yield* Effect.flip(environmentCredentials.pipe(withEnv(partial)))
        assert.deepInclude(error, { name: "credentials" })
      }
    }),
  )
})
