import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { bedrockModelID } from "./bedrock-loader.ts"
import { runLoader } from "./loader-deps.fixture.ts"
import { modelRecord } from "./provider-model.fixture.ts"

describe("bedrockModelID", () => {
  const claude = "anthropic.claude-sonnet-4-20250514-v1:0"
  it.each([
    ["us-east-1", claude, `us.${claude}`],
    ["us-gov-west-1", claude, claude],
    ["us-east-1", "amazon.nova-premier-v1:0", "us.amazon.nova-premier-v1:0"],
    ["us-east-1", "meta.llama3-70b", "meta.llama3-70b"],
    ["eu-central-1", "meta.llama3-70b-instruct-v1:0", "eu.meta.llama3-70b-instruct-v1:0"],
    ["eu-central-2", claude, claude],
    ["ap-southeast-2", "anthropic.claude-haiku-4-5", "au.anthropic.claude-haiku-4-5"],
    ["ap-southeast-2", claude, `apac.${claude}`],
    ["ap-northeast-1", "amazon.nova-pro-v1:0", "jp.amazon.nova-pro-v1:0"],
    ["ap-south-1", "amazon.nova-lite-v1:0", "apac.amazon.nova-lite-v1:0"],
    ["ap-south-1", "cohere.command-r", "cohere.command-r"],
    ["sa-east-1", claude, claude],
  ])("in %s, %s becomes %s", (region, id, expected) => {
    assert.strictEqual(bedrockModelID(id, region), expected)
  })

  it("leaves ARNs and ids that carry a geography prefix alone in every region", () => {
    for (const region of ["us-east-1", "eu-west-1", "ap-southeast-2", "ap-northeast-1"]) {
      assert.strictEqual(bedrockModelID(`global.${"anthropic.claude-x"}`, region), "global.anthropic.claude-x")
      assert.strictEqual(bedrockModelID("arn:aws:bedrock:claude", region), "arn:aws:bedrock:claude")
    }
  })
})

describe("the amazon-bedrock loader", () => {
  it.effect("with only AWS_PROFILE is offered, with the credential chain of that profile", () =>
    Effect.gen(function* () {
      const { result, host } = yield* runLoader("amazon-bedrock", { env: { AWS_PROFILE: "work" } })
      assert.isTrue(result.autoload)
      assert.strictEqual(result.options?.region, "us-east-1")
      assert.isFunction(result.options?.credentialProvider)
      assert.deepStrictEqual(host.chains, ["work"])
    }),
  )

  it.effect("with a stored key uses it as the bearer token, put into the process for the kit", () =>
    Effect.gen(function* () {
      const processEnv: Record<string, string | undefined> = {}
      const { result } = yield* runLoader("amazon-bedrock", {
        auth: { "amazon-bedrock": { type: "api", key: "bearer-1" } },
        processEnv,
      })
      assert.isTrue(result.autoload)
      assert.notProperty(result.options, "credentialProvider")
      assert.strictEqual(processEnv.AWS_BEARER_TOKEN_BEDROCK, "bearer-1")
    }),
  )

  it.effect("without any credential source is not offered", () =>
    Effect.gen(function* () {
      assert.deepStrictEqual((yield* runLoader("amazon-bedrock", { env: { AWS_REGION: "eu-west-1" } })).result, {
        autoload: false,
      })
    }),
  )

  it.effect("takes region and endpoint from its configuration entry and prefixes ids for that region", () =>
    Effect.gen(function* () {
      const { result } = yield* runLoader("amazon-bedrock", {
        env: { AWS_ACCESS_KEY_ID: "AKID", AWS_REGION: "us-east-1" },
        config: {
          provider: { "amazon-bedrock": { options: { region: "eu-west-1", endpoint: "https://vpce.test" } } },
        },
      })
      assert.deepStrictEqual([result.options?.region, result.options?.baseURL], ["eu-west-1", "https://vpce.test"])
      assert.deepStrictEqual(result.vars!({}), { AWS_REGION: "eu-west-1" })
      const kit = { languageModel: (id: string) => id } as never
      const model = modelRecord({ api: { id: "x", url: "", npm: "@ai-sdk/amazon-bedrock" } })
      assert.strictEqual<unknown>(
        yield* result.getModel!(kit, "anthropic.claude-x", {}, model),
        "eu.anthropic.claude-x",
      )
      assert.strictEqual<unknown>(
        yield* result.getModel!(kit, "anthropic.claude-x", { region: "ap-northeast-1" }, model),
        "jp.anthropic.claude-x",
      )
    }),
  )
})
