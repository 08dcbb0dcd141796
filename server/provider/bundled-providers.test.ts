import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { InstallFailedError } from "../config/plugin/npm.ts"
import { BUNDLED_PROVIDERS } from "./bundled-providers.ts"
import { resolveSDK } from "./language-model.ts"
import snapshot from "./models-snapshot.json" with { type: "json" }
import { ProviderInitError } from "./provider-errors.ts"
import { modelRecord } from "./provider-model.fixture.ts"
import type { State } from "./provider-state.ts"

type Listed = {
  readonly npm?: string
  readonly models: Record<string, { readonly provider?: { readonly npm?: string } }>
}

describe("the bundled client kits", () => {
  it("serve every package the shipped catalogue names, so none is installed at run time", () => {
    const packages = new Set<string>()
    for (const provider of Object.values(snapshot as unknown as Record<string, Listed>)) {
      if (provider.npm) packages.add(provider.npm)
      for (const model of Object.values(provider.models)) if (model.provider?.npm) packages.add(model.provider.npm)
    }
    assert.deepStrictEqual(
      [...packages].filter((npm) => !Object.hasOwn(BUNDLED_PROVIDERS, npm)),
      [],
    )
  })

  it("each load a factory that makes a kit from the options alone", async () => {
    for (const [npm, load] of Object.entries(BUNDLED_PROVIDERS)) {
      const factory = await load()
      assert.isFunction(factory, npm)
      const kit = factory({ name: "test", apiKey: "k", baseURL: "http://127.0.0.1:9", fetch: globalThis.fetch })
      assert.isDefined(kit, npm)
    }
  })
})

describe("a kit that is not bundled", () => {
  const state = (): State => ({
    providers: {
      acme: { id: "acme", name: "Acme", source: "config", env: [], options: {}, models: {} },
    },
    catalog: {},
    models: new Map(),
    sdk: new Map(),
    modelLoaders: {},
    varsLoaders: {},
  })

  it.effect("is installed only when a model of it is resolved, and a failed install names the package", () =>
    Effect.gen(function* () {
      const asked: Array<string> = []
      const npm = {
        add: (spec: string) => {
          asked.push(spec)
          return Effect.fail(
            new InstallFailedError({ add: [spec], dir: "/cache/packages", cause: new Error("getaddrinfo ENOTFOUND") }),
          )
        },
      }
      const model = modelRecord({ providerID: "acme", api: { id: "m", url: "", npm: "acme-ai-provider" } })
      const error = yield* Effect.flip(resolveSDK(model, state(), { npm, bundled: BUNDLED_PROVIDERS }))
      assert.instanceOf(error, ProviderInitError)
      assert.deepStrictEqual(asked, ["acme-ai-provider"])
      assert.strictEqual(
        error.message,
        "Failed to initialize provider: acme: Package acme-ai-provider could not be installed (Failed to install acme-ai-provider in /cache/packages: getaddrinfo ENOTFOUND)",
      )
    }),
  )
})
