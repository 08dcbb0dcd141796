/*
 * Checks the GitLab loader through runLoader, which is given environment, stored credential,
 * config and a discovery function, and hands back the loader's result. The first three tests
 * follow discovery: skipped without a stored credential, swallowed when it throws, and merged
 * against the models the provider already has. The last one calls getModel with a kit that records
 * its calls, feeding it the options the loader returned, so the link between the two halves is
 * tested as well.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { GITLAB_PUBLIC_URL } from "./gitlab-loader.ts"
import { loaderProvider, runLoader } from "./loader-deps.fixture.ts"
import { modelRecord } from "./provider-model.fixture.ts"

describe("the gitlab loader", () => {
  it.effect("with GITLAB_TOKEN only is offered but discovers nothing, since discovery needs a stored token", () =>
    Effect.gen(function* () {
      // The configured flag set is spread over the defaults, so duo_agent_platform turns false
      // while duo_agent_platform_agentic_chat, which the config does not mention, stays true.
      const { result } = yield* runLoader("gitlab", {
        env: { GITLAB_TOKEN: "glpat-1" },
        config: { provider: { gitlab: { options: { featureFlags: { duo_agent_platform: false } } } } },
      })
      assert.isTrue(result.autoload)
      assert.strictEqual(result.options?.instanceUrl, GITLAB_PUBLIC_URL)
      assert.strictEqual(result.options?.apiKey, "glpat-1")
      assert.deepStrictEqual(result.options?.featureFlags, {
        duo_agent_platform_agentic_chat: true,
        duo_agent_platform: false,
      })
      // The kit's version comes from whatever manifest is installed, so the pattern accepts any
      // run of non-space characters there.
      assert.match(
        result.options?.aiGatewayHeaders["User-Agent"],
        /^tarnwick\/1\.2\.3 gitlab-ai-provider\/\S+ \(linux 6\.1\.0; x64\)$/,
      )
      assert.strictEqual(result.options?.aiGatewayHeaders["anthropic-beta"], "context-1m-2025-08-07")
      // The token from the environment fills apiKey but not the stored value discovery looks at,
      // so it returns an empty record before asking the instance.
      assert.deepStrictEqual(yield* result.discoverModels!(), {})
    }),
  )

  it.effect("discovery that fails at the instance yields no models instead of failing", () =>
    Effect.gen(function* () {
      const sent: Array<Record<string, string>> = []
      const { result } = yield* runLoader("gitlab", {
        auth: { gitlab: { type: "oauth", access: "access-1", refresh: "r", expires: 0 } },
        discoverGitLabModels: async (config) => {
          // Recording the headers before throwing proves that discovery got as far as the call.
          // Without it, the empty result could equally come from the early exit for a missing
          // stored token.
          sent.push(config.getHeaders())
          throw new Error("instance unreachable")
        },
      })
      assert.deepStrictEqual(yield* result.discoverModels!(), {})
      // An OAuth credential is sent as a bearer token, unlike the API key in the next test.
      assert.deepStrictEqual(sent, [{ Authorization: "Bearer access-1" }])
    }),
  )

  it.effect("adds each discovered workflow model the provider lacks, asking with the stored key's header", () =>
    Effect.gen(function* () {
      const asked: Array<unknown> = []
      // The provider starts with one of the two ids the instance will offer, so that one has to be
      // left out of the result.
      const provider = loaderProvider("gitlab", {
        models: { "duo-workflow-known": modelRecord({ id: "duo-workflow-known" }) },
      })
      const { result } = yield* runLoader(
        "gitlab",
        {
          env: { GITLAB_INSTANCE_URL: "https://gitlab.example.test" },
          auth: { gitlab: { type: "api", key: "glpat-stored" } },
          discoverGitLabModels: async (config, options) => {
            asked.push([config.instanceUrl, config.getHeaders(), options.workingDirectory])
            return {
              models: [
                { id: "duo-workflow-known", ref: "old", name: "Known", context: 1, output: 1 },
                {
                  id: "duo-workflow-sonnet",
                  ref: "claude_sonnet",
                  name: "Claude Sonnet",
                  context: 200_000,
                  output: 64_000,
                },
              ],
            }
          },
        },
        provider,
      )
      const models = yield* result.discoverModels!()
      // The known model is skipped rather than merged, so its ref "old" and its limits of 1 never
      // reach the provider.
      assert.deepStrictEqual(Object.keys(models), ["duo-workflow-sonnet"])
      const found = models["duo-workflow-sonnet"]
      assert.strictEqual(found.name, "Agent Platform (Claude Sonnet)")
      assert.deepStrictEqual(found.api, {
        id: "duo-workflow-sonnet",
        url: "https://gitlab.example.test",
        npm: "gitlab-ai-provider",
      })
      // The reference travels in the model's options under workflowRef, the key getModel reads to
      // pick the model behind a workflow chat.
      assert.deepStrictEqual(found.options, { workflowRef: "claude_sonnet" })
      assert.deepStrictEqual(found.limit, { context: 200_000, output: 64_000 })
      // The third recorded item is the working directory, which depends on where the test runs, so
      // it is cut off before comparing.
      assert.deepStrictEqual((asked[0] as Array<unknown>).slice(0, 2), [
        "https://gitlab.example.test",
        { "PRIVATE-TOKEN": "glpat-stored" },
      ])
    }),
  )

  it.effect("picks agentic chat for ordinary ids and workflow chat, with its reference, for workflow ids", () =>
    Effect.gen(function* () {
      const { result } = yield* runLoader("gitlab", { env: { GITLAB_TOKEN: "t" } })
      const calls: Array<unknown> = []
      const kit = {
        agenticChat: (id: string, settings: unknown) => {
          calls.push(["agentic", id, settings])
          return { id }
        },
        workflowChat: (id: string, settings: unknown) => {
          calls.push(["workflow", id, settings])
          return { id } as { id: string; selectedModelRef?: string }
        },
      }
      // Adds the reference the way a discovered model's options carry it; the loader's own options
      // have none.
      const options = { ...result.options, workflowRef: "claude_sonnet_4_6" }
      yield* result.getModel!(kit, "duo-chat-sonnet", result.options!, modelRecord())
      // The id has the workflow prefix, but the kit does not know it, so the chat is opened as
      // "duo-workflow".
      const workflow = (yield* result.getModel!(kit, "duo-workflow-unknown-model", options, modelRecord())) as {
        selectedModelRef?: string
      }
      assert.deepStrictEqual(calls[0], [
        "agentic",
        "duo-chat-sonnet",
        { aiGatewayHeaders: result.options?.aiGatewayHeaders, featureFlags: result.options?.featureFlags },
      ])
      // Workflow chats get no gateway headers, and workflowDefinition is passed as undefined
      // because the options hold no text for it.
      assert.deepStrictEqual(calls[1], [
        "workflow",
        "duo-workflow",
        { featureFlags: result.options?.featureFlags, workflowDefinition: undefined },
      ])
      // The reference is not among the settings; it is written onto the returned model afterwards.
      assert.strictEqual(workflow.selectedModelRef, "claude_sonnet_4_6")
    }),
  )
})
