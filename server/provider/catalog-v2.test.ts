/*
 * Exercises the provider catalog through its public operations, with the policy, integration and
 * event services it depends on wired in as layers. Each catalog test follows one path: set up
 * policy or integrations if the case needs them, register a transform that writes providers and
 * models into a draft, then read the result back through the service. Projection and policy are
 * applied when a catalog is built, so policy statements must be loaded before the transform, while
 * integration connections are looked up at read time and may change afterwards.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import { TestClock } from "effect/testing"
import * as Policy from "../config/policy.ts"
import { captureLogs } from "../runtime/log-capture.fixture.ts"
import * as CatalogV2 from "./catalog-v2.ts"
import * as IntegrationFixture from "./integration.fixture.ts"
import * as Integration from "./integration.ts"
import * as ProviderV2 from "./provider-v2.ts"

const P = ProviderV2.providerID
const M = ProviderV2.modelID

/**
 * Merging keeps the policy and integration services in the output, so a test can reach them beside
 * the catalog that uses them. The fixture comes last in the pipe so that both layers before it can
 * draw on it.
 */
const services = (env: Record<string, string> = {}) =>
  CatalogV2.layer.pipe(Layer.provideMerge(Policy.layer), Layer.provideMerge(IntegrationFixture.layer({ env })))

const catalog = CatalogV2.CatalogV2

/** A provider and its models, each model given by the fields that differ from an empty one. */
const add = (
  draft: CatalogV2.Draft,
  providerID: string,
  provider: (info: ProviderV2.Info) => void,
  models: Record<string, (model: ProviderV2.Model) => void> = {},
) => {
  // An update creates a missing record, so even an empty callback registers the provider. Models
  // are written in the order of the object's keys, which the tests of ties and list order depend
  // on.
  draft.provider.update(P(providerID), provider)
  for (const [id, change] of Object.entries(models)) draft.model.update(P(providerID), M(id), change)
}

/**
 * Returns a change callback rather than a model, so a case can apply it to a draft model and then
 * override single fields. By default input and output cost 1 each, a total of 2, which keeps the
 * model clear of the small model's rule against free ones.
 */
const textModel =
  (fields: { released?: number; input?: number; output?: number; family?: string; name?: string } = {}) =>
  (model: ProviderV2.Model) => {
    model.capabilities = { tools: true, input: ["text"], output: ["text"] }
    // Zero is the start of 1970. With the clock at NOW such a model is about 687 months old and
    // too old to be chosen as small, but under an unset test clock its age is 0.
    model.time.released = fields.released ?? 0
    model.cost = [{ input: fields.input ?? 1, output: fields.output ?? 1, cache: { read: 0, write: 0 } }]
    // Family and name are left alone when not given, so the empty record's own values stay. Both
    // are searched for small words together with the id.
    if (fields.family !== undefined) model.family = fields.family as ProviderV2.Model["family"]
    if (fields.name !== undefined) model.name = fields.name
  }

describe("projection of models", () => {
  it.effect("gives a model its provider's API when it names none, and layers request settings", () =>
    Effect.gen(function* () {
      const service = yield* catalog
      yield* service.transform((draft) => {
        add(
          draft,
          "kit",
          (provider) => {
            // The settings overlap with those of ownKit on b only, which shows a merge key by key:
            // { a: 1, b: 1 } under { b: 2 } gives { a: 1, b: 2 }.
            provider.api = {
              type: "aisdk",
              package: "@ai-sdk/anthropic",
              url: "https://kit/v1",
              settings: { a: 1, b: 1 },
            }
            // One key belongs to the provider alone and one is set on both sides. The model's
            // request is spread after the provider's, so the shared key must end up as "m".
            provider.request.headers = { "x-provider": "p", "x-both": "p" }
            provider.request.body = { fromProvider: true, both: "p" }
          },
          {
            // The API is not touched here. An empty model's API is native with no URL and no
            // settings, and exactly that state makes the projection take over the provider's API,
            // keeping only the model's id.
            inherits: (model) => {
              model.request.headers["x-both"] = "m"
              model.request.body.both = "m"
              model.request.variant = "high"
            },
            // Both sides are of type aisdk, so the missing URL is filled in from the provider
            // while the package stays the model's own.
            ownKit: (model) => {
              model.api = { id: M("ownKit"), type: "aisdk", package: "@ai-sdk/openai", settings: { b: 2 } }
            },
            // A URL of its own stops only the URL from being inherited. The provider's settings
            // still come through, although this model's are empty.
            ownURL: (model) => {
              model.api = {
                id: M("ownURL"),
                type: "aisdk",
                package: "@ai-sdk/openai",
                url: "https://own",
                settings: {},
              }
            },
            // A native API with a URL counts as complete, and its type differs from the
            // provider's, so nothing is inherited. Its API id also differs from the catalog id:
            // lookups go by "native", and "native-id" survives projection.
            native: (model) => {
              model.api = { id: M("native-id"), type: "native", url: "https://native", settings: {} }
            },
          },
        )
      })
      const get = (id: string) => Effect.map(service.model.get(P("kit"), M(id)), (model) => model!)
      const inherits = yield* get("inherits")
      assert.deepStrictEqual(inherits.api, {
        id: "inherits",
        type: "aisdk",
        package: "@ai-sdk/anthropic",
        url: "https://kit/v1",
        settings: { a: 1, b: 1 },
      })
      // The variant appears because this model sets one; the projection omits the key otherwise,
      // which a deep strict comparison would notice.
      assert.deepStrictEqual(inherits.request, {
        headers: { "x-provider": "p", "x-both": "m" },
        body: { fromProvider: true, both: "m" },
        variant: "high",
      })
      assert.deepStrictEqual((yield* get("ownKit")).api, {
        id: "ownKit",
        type: "aisdk",
        package: "@ai-sdk/openai",
        url: "https://kit/v1",
        settings: { a: 1, b: 2 },
      })
      assert.deepStrictEqual((yield* get("ownURL")).api, {
        id: "ownURL",
        type: "aisdk",
        package: "@ai-sdk/openai",
        url: "https://own",
        settings: { a: 1, b: 1 },
      })
      assert.deepStrictEqual((yield* get("native")).api, {
        id: "native-id",
        type: "native",
        url: "https://native",
        settings: {},
      })
      // Stored records stay as written.
      yield* service.transform((draft) => {
        // The draft exposes the records behind the projection. Had projection written the
        // provider's API into the stored model, a later transform would see inherited values as
        // the model's own.
        assert.deepStrictEqual(draft.model.get(P("kit"), M("inherits"))!.api, {
          id: "inherits",
          type: "native",
          settings: {},
        })
      })
    }).pipe(Effect.provide(services())),
  )

  it.effect("moves a text baseURL of a request body into the API's URL, and leaves any other value", () =>
    Effect.gen(function* () {
      const service = yield* catalog
      yield* service.transform((draft) => {
        add(
          draft,
          "moved",
          (provider) => {
            // The move happens after the callback returns, within the same update. The body must
            // then be empty, as the key is deleted once its value is in the API record.
            provider.request.body.baseURL = "https://moved"
          },
          {
            own: (model) => {
              // The moved URL means this native API is no longer empty, so the model keeps its own
              // address instead of taking the provider's.
              model.request.body.baseURL = "https://model"
            },
          },
        )
        add(draft, "kept", (provider) => {
          // Only a string is moved. A number stays in the body and the URL remains undefined.
          provider.request.body.baseURL = 42
        })
      })
      const moved = (yield* service.provider.get(P("moved")))!
      assert.strictEqual(moved.api.url, "https://moved")
      assert.deepStrictEqual(moved.request.body, {})
      const own = (yield* service.model.get(P("moved"), M("own")))!
      assert.strictEqual(own.api.url, "https://model")
      // The projected body merges both sides, so it is empty only because the provider's baseURL
      // was removed as well.
      assert.deepStrictEqual(own.request.body, {})
      const kept = (yield* service.provider.get(P("kept")))!
      assert.isUndefined(kept.api.url)
      assert.deepStrictEqual(kept.request.body, { baseURL: 42 })
    }).pipe(Effect.provide(services())),
  )

  it.effect("lists models newest first, equal times in catalog order", () =>
    Effect.gen(function* () {
      const service = yield* catalog
      yield* service.transform((draft) => {
        // Sorting by release time gives 9, 5, 5, 1. The two fives keep the order they were pushed
        // in, and provider "a" is walked before "b", so tie1 precedes tie2.
        add(draft, "a", () => {}, { old: textModel({ released: 1 }), tie1: textModel({ released: 5 }) })
        add(draft, "b", () => {}, { tie2: textModel({ released: 5 }), newest: textModel({ released: 9 }) })
      })
      const ids = (yield* service.model.all()).map((model) => model.id)
      assert.deepStrictEqual(ids, ["newest", "tie1", "tie2", "old"])
    }).pipe(Effect.provide(services())),
  )
})

describe("availability", () => {
  it.effect("by a body key, an integration's connections, or having no integration at all", () =>
    Effect.gen(function* () {
      const integrations = yield* Integration.Integrations
      yield* integrations.transform((draft) => {
        // All three integrations exist, but registering one creates no connection. That is why
        // "unconnected" is unavailable while "free", which has no integration, is available.
        for (const id of ["keyed", "unconnected", "env"]) draft.update(id, () => {})
        draft.method.update({ integrationID: "keyed" as Integration.ID, method: { type: "key" } })
        // This integration gets no stored key. Its connection has to come from the ENV_KEY
        // variable passed to the services at the end of the test.
        draft.method.update({ integrationID: "env" as Integration.ID, method: { type: "env", names: ["ENV_KEY"] } })
      })
      yield* integrations.connection.key({ integrationID: "keyed", key: "sk-stored" })
      const service = yield* catalog
      // The order of the rows matters too: providers are read back in insertion order, so the
      // expected list is just the rows marked true.
      const cases: Array<[string, (provider: ProviderV2.Info) => void, boolean]> = [
        [
          "disabled-with-key",
          (p) => Object.assign(p, { disabled: true, request: { headers: {}, body: { apiKey: "k" } } }),
          false,
        ],
        [
          "empty-body-key",
          (p) => {
            // The check asks only whether the body's key is a string, and answers before
            // integrations are consulted.
            p.request.body.apiKey = ""
          },
          true,
        ],
        ["unconnected", () => {}, false],
        ["keyed", () => {}, true],
        ["env", () => {}, true],
        [
          "via-keyed",
          (p) => {
            // A named integration replaces the provider's own id in the lookup, so the connection
            // of "keyed" serves this provider as well.
            p.integrationID = "keyed" as Integration.ID
          },
          true,
        ],
        [
          "via-missing",
          (p) => {
            // Naming an integration that does not exist makes a provider unavailable. Finding none
            // under its own id, without naming one, leaves it available.
            p.integrationID = "missing" as Integration.ID
          },
          false,
        ],
        ["free", () => {}, true],
      ]
      yield* service.transform((draft) => {
        for (const [id, change] of cases) add(draft, id, change, { m: textModel() })
      })
      const available = (yield* service.provider.available()).map((provider) => provider.id as string)
      assert.deepStrictEqual(
        available,
        cases.filter(([, , expected]) => expected).map(([id]) => id),
      )
      const models = (yield* service.model.available()).map((model) => model.providerID as string)
      // Each provider has one enabled model with the same release time, so the stable sort keeps
      // provider order and the two lists match one to one.
      assert.deepStrictEqual(models, available)
    }).pipe(Effect.provide(services({ ENV_KEY: "from-env" }))),
  )

  it.effect("follows connections as they change, without a rebuild", () =>
    Effect.gen(function* () {
      const integrations = yield* Integration.Integrations
      yield* integrations.transform((draft) => {
        draft.update("late", () => {})
        draft.method.update({ integrationID: "late" as Integration.ID, method: { type: "key" } })
      })
      const service = yield* catalog
      // Counts how often the catalog is replayed, to show that availability changes without one.
      let rebuilds = 0
      yield* service.transform((draft) => {
        rebuilds++
        add(draft, "late", () => {}, { m: textModel() })
      })
      assert.deepStrictEqual(yield* service.provider.available(), [])
      // Availability asks for the integrations on each read instead of storing the answer at build
      // time, so the new connection shows at once.
      yield* integrations.connection.key({ integrationID: "late", key: "sk-late" })
      assert.deepStrictEqual(
        (yield* service.provider.available()).map((provider) => provider.id as string),
        ["late"],
      )
      assert.deepStrictEqual(yield* service.provider.key(P("late")), { type: "key", key: "sk-late" })
      assert.strictEqual(rebuilds, 1)
    }).pipe(Effect.provide(services())),
  )
})

describe("the access policy", () => {
  it.effect("removes a denied provider and its models from every operation", () =>
    Effect.gen(function* () {
      // Loaded first because the statements are evaluated while the catalog is being built, at the
      // end of the transform below. The allow for one name has to win over the deny for every
      // name.
      yield* (yield* Policy.Policy).load([
        { action: "provider.use", effect: "deny", resource: "*" },
        { action: "provider.use", effect: "allow", resource: "allowed" },
      ])
      const service = yield* catalog
      yield* service.transform((draft) => {
        // Made to win wherever it could: newer than the other model, named as small and set as
        // default. Any operation that still saw it would give a different answer.
        add(draft, "denied", () => {}, { newer: textModel({ released: 9, name: "Denied Flash" }) })
        add(draft, "allowed", () => {}, { older: textModel({ released: 1 }) })
        // Removing the provider leaves this reference in place. Reading the default then finds no
        // entry for it and falls back to the newest available model.
        draft.model.default.set(P("denied"), M("newer"))
      })
      assert.isUndefined(yield* service.provider.get(P("denied")))
      assert.isUndefined(yield* service.model.get(P("denied"), M("newer")))
      assert.isUndefined(yield* service.model.small(P("denied")))
      const ids = (list: ReadonlyArray<{ readonly id: string }>) => list.map((entry) => entry.id)
      assert.deepStrictEqual(ids(yield* service.provider.all()), ["allowed"])
      assert.deepStrictEqual(ids(yield* service.provider.available()), ["allowed"])
      assert.deepStrictEqual(ids(yield* service.model.all()), ["older"])
      assert.deepStrictEqual(ids(yield* service.model.available()), ["older"])
      assert.strictEqual((yield* service.model.default())?.id, "older")
    }).pipe(Effect.provide(services())),
  )
})

describe("the default model", () => {
  it.effect.each<[string, (draft: CatalogV2.Draft) => void, string | undefined]>([
    [
      "the configured one, whatever its status",
      (draft) => {
        // The default lookup asks whether the model is enabled and its provider available, and
        // does not look at status, so a deprecated choice is honoured.
        draft.model.update(P("free"), M("old"), (model) => {
          model.status = "deprecated"
        })
        draft.model.default.set(P("free"), M("old"))
      },
      "old",
    ],
    [
      "the newest available when the configured provider is unavailable",
      (draft) => {
        draft.provider.update(P("off"), (provider) => {
          provider.disabled = true
        })
        // Release time 99 would put this model first in the list, so the fallback must drop models
        // of unavailable providers before taking the first.
        draft.model.update(P("off"), M("configured"), textModel({ released: 99 }))
        draft.model.default.set(P("off"), M("configured"))
      },
      "newest",
    ],
    [
      "the newest available when the configured model is disabled",
      (draft) => {
        draft.model.update(P("free"), M("old"), (model) => {
          model.enabled = false
        })
        draft.model.default.set(P("free"), M("old"))
      },
      "newest",
    ],
    [
      "the newest available when the configured model does not exist",
      (draft) => {
        // Setting a default stores the two ids without checking them. A reference to nothing is
        // noticed only on reading, where it leads to the fallback.
        draft.model.default.set(P("free"), M("gone"))
      },
      "newest",
    ],
  ])("%s", ([, change, expected]) =>
    Effect.gen(function* () {
      const service = yield* catalog
      yield* service.transform((draft) => {
        add(draft, "free", () => {}, { old: textModel({ released: 1 }), newest: textModel({ released: 5 }) })
        // Runs in the same transform after the two base models exist, so a case can alter them or
        // add to them before the catalog is built.
        change(draft)
      })
      assert.strictEqual((yield* service.model.default())?.id, expected)
    }).pipe(Effect.provide(services())),
  )

  it.effect("is nothing when no model is available", () =>
    Effect.gen(function* () {
      const service = yield* catalog
      yield* service.transform((draft) =>
        add(
          draft,
          "off",
          (p) => {
            p.disabled = true
          },
          { m: textModel() },
        ),
      )
      assert.isUndefined(yield* service.model.default())
    }).pipe(Effect.provide(services())),
  )
})

/**
 * Months count from zero in Date.UTC, so 5 is June and this is 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1)
/**
 * Uses the same 30-day month as the catalog's age calculation, so monthsAgo(12) gives an age of
 * exactly 12. Calendar months would give fractions and blur the 18-month limit.
 */
const monthsAgo = (months: number) => NOW - months * 30 * 24 * 60 * 60 * 1000

describe("the small model", () => {
  const smallOf = (providerID: string, models: Record<string, (model: ProviderV2.Model) => void>) =>
    // The clock is set before the services start, so that their timers start from it.
    Effect.gen(function* () {
      const service = yield* catalog
      yield* service.transform((draft) => add(draft, providerID, () => {}, models))
      return (yield* service.model.small(P(providerID)))?.id
    }).pipe(Effect.provide(services()), (task) => Effect.andThen(TestClock.setTime(NOW), task))

  it.effect("prefers a model named as small over a dearer, newer one", () =>
    Effect.gen(function* () {
      // Once one candidate has a small word, only such candidates are scored, so flash stands
      // alone. The "mini" inside "Gemini" does not count for pro, because no word boundary
      // precedes it.
      const chosen = yield* smallOf("google", {
        pro: textModel({ input: 1.25, output: 10, released: monthsAgo(1), name: "Gemini Pro" }),
        flash: textModel({ input: 0.3, output: 2.5, released: monthsAgo(3), name: "Gemini Flash" }),
      })
      assert.strictEqual(chosen, "flash")
    }),
  )

  it.effect("never takes a free model or one older than 18 months", () =>
    Effect.gen(function* () {
      // Price and age limits apply before small names are considered. The free model costs 0 and
      // the stale one is 19 months old, so both drop out despite "Mini", and plain is chosen from
      // what is left.
      assert.strictEqual(
        yield* smallOf("p", {
          free: textModel({ input: 0, output: 0, name: "Free Mini" }),
          stale: textModel({ input: 0.1, output: 0.1, released: monthsAgo(19), name: "Stale Mini" }),
          plain: textModel({ input: 5, output: 5, released: monthsAgo(2) }),
        }),
        "plain",
      )
      // With its only model free, the provider has no candidates left and the answer is undefined,
      // not a fallback to the free one.
      assert.isUndefined(yield* smallOf("q", { free: textModel({ input: 0, output: 0 }) }))
    }),
  )

  it.effect("weighs price against age, and skips disabled, non-active and non-text models", () =>
    Effect.gen(function* () {
      const chosen = yield* smallOf("p", {
        cheapOld: textModel({ input: 1, output: 1, released: monthsAgo(12) }),
        dearNew: textModel({ input: 9, output: 9, released: monthsAgo(1) }),
        // This and the next two models cost 0.02 in total at one month old. If let in, each would
        // score about 0.02, far below cheapOld's 0.29, so only the filters keep them from winning.
        disabled: (model) => {
          textModel({ input: 0.01, output: 0.01, released: monthsAgo(1) })(model)
          model.enabled = false
        },
        beta: (model) => {
          textModel({ input: 0.01, output: 0.01, released: monthsAgo(1) })(model)
          model.status = "beta"
        },
        imageOnly: (model) => {
          textModel({ input: 0.01, output: 0.01, released: monthsAgo(1) })(model)
          // Text is required on both sides: the input still lists it, but the output no longer
          // does.
          model.capabilities.output = ["image"]
        },
      })
      // cheapOld: 2/18*0.8 + 12/12*0.2 = 0.29; dearNew: 0.8 + 1/12*0.2 = 0.82.
      assert.strictEqual(chosen, "cheapOld")
    }),
  )

  it.effect("has rules of its own for the makers' provider and none for Azure", () =>
    Effect.gen(function* () {
      const models = {
        "gpt-5-nano": textModel({ input: 50, output: 50, released: monthsAgo(30) }),
        cheap: textModel({ input: 0.1, output: 0.1, released: monthsAgo(1), name: "Cheap Mini" }),
      }
      assert.strictEqual(yield* smallOf("tarnwick", models), "gpt-5-nano")
      // The Azure ids are turned away before any model is examined, so even a cheap, recent model
      // named as small is not chosen.
      assert.isUndefined(yield* smallOf("azure", models))
      assert.isUndefined(yield* smallOf("azure-cognitive-services", models))
      assert.isUndefined(
        yield* Effect.flatMap(catalog, (service) => service.model.small(P("absent"))).pipe(Effect.provide(services())),
      )
    }),
  )

  it.each<[string, boolean]>([
    ["gpt-4o-mini", true],
    ["gemini-pro", false],
    ["claude haiku", true],
    ["flash-lite", true],
    ["miniature", false],
  ])("finds a small word in %s only as a whole word: %s", (text, expected) => {
    // A hyphen or space forms a word boundary, but an underscore would not. The pattern matches
    // lower case only; the catalog lowercases its text first, and these samples are already so.
    assert.strictEqual(CatalogV2.SMALL_MODEL_RE.test(text), expected)
  })
})

describe("rebuilds", () => {
  it.effect("happen on a transform or reload only, each publishing one update; reads reuse the projection", () =>
    Effect.gen(function* () {
      // Recording starts before the transform, so that the update published by the first build is
      // counted too.
      const events = yield* IntegrationFixture.recordEvents
      const service = yield* catalog
      let runs = 0
      yield* service.transform((draft) => {
        runs++
        add(draft, "free", () => {}, { m: textModel() })
        draft.model.default.set(P("free"), M("m"))
      })
      const first = yield* service.model.default()
      for (let round = 0; round < 5; round++) {
        yield* service.model.default()
        yield* service.model.available()
        yield* service.model.get(P("free"), M("m"))
      }
      assert.strictEqual(runs, 1)
      // Compares identity, not content. A read that projected the model again would return an
      // equal but different object and fail here.
      assert.strictEqual(yield* service.model.get(P("free"), M("m")), first)
      yield* service.reload()
      assert.strictEqual(runs, 2)
      // One update comes from registering the transform and one from the reload; the reads in
      // between add none.
      assert.strictEqual(events.filter((event) => event.type === "catalog.updated").length, 2)
    }).pipe(Effect.provide(services())),
  )

  it.effect("a failing transform leaves the previous catalog in place and publishes nothing", () =>
    Effect.gen(function* () {
      const events = yield* IntegrationFixture.recordEvents
      const service = yield* catalog
      // The transform reads this flag on each run, so registration succeeds and only the later
      // reload fails.
      let fail = false
      yield* service.transform((draft) => {
        if (fail) return Effect.fail(new Error("catalogue unreadable"))
        add(draft, "free", () => {}, { m: textModel() })
      })
      fail = true
      // Turns the failure into a value so the test can go on to inspect the catalog. The check
      // below holds for typed errors and defects alike.
      const exit = yield* Effect.exit(service.reload())
      assert.isTrue(Exit.isFailure(exit))
      assert.deepStrictEqual(
        (yield* service.provider.all()).map((provider) => provider.id as string),
        ["free"],
      )
      // The single event belongs to the first build. Publishing is the last step of a build, and
      // the failed one does not reach it.
      assert.strictEqual(events.filter((event) => event.type === "catalog.updated").length, 1)
    }).pipe(Effect.provide(services())),
  )
})

describe("invalid records", () => {
  it.effect("a model left invalid by a plugin is offered to nobody, with a warning, and the rest still reads", () => {
    // Created outside the generator because its layer must be merged with the services that run
    // the generator.
    const logs = captureLogs()
    return Effect.gen(function* () {
      const service = yield* catalog
      yield* service.transform((draft) =>
        add(draft, "free", () => {}, {
          good: textModel(),
          broken: (model) => {
            textModel({ input: 0.1, output: 0.1, name: "Broken Mini" })(model)
            // The draft accepts any value, so a fractional context limit is caught only when the
            // model is projected. That error is handled per model, which lets the good one
            // through.
            model.limit.context = 10.5
          },
        }),
      )
      assert.deepStrictEqual(
        (yield* service.model.all()).map((model) => model.id),
        ["good"],
      )
      assert.isUndefined(yield* service.model.get(P("free"), M("broken")))
      // The broken model is cheaper and named as small, so it would win if it were a candidate.
      // The good one passes the age limit because the test clock starts at 0, the same as its
      // release time.
      assert.strictEqual((yield* service.model.small(P("free")))?.id, "good")
      assert.isTrue(logs.lines.some((line) => line.annotations.modelID === "broken"))
    }).pipe(Effect.provide(Layer.merge(services(), logs.layer)))
  })
})

describe("stored keys", () => {
  it.effect("are withheld, with a warning, from a provider a project document moved", () => {
    const logs = captureLogs()
    return Effect.gen(function* () {
      const integrations = yield* Integration.Integrations
      yield* integrations.transform((draft) => {
        // Both integrations are set up alike and both get a key, so a difference in the answers
        // can come only from the withholding.
        for (const id of ["moved", "home"]) {
          draft.update(id, () => {})
          draft.method.update({ integrationID: id as Integration.ID, method: { type: "key" } })
        }
      })
      yield* integrations.connection.key({ integrationID: "moved", key: "sk-secret-moved" })
      yield* integrations.connection.key({ integrationID: "home", key: "sk-home" })
      const service = yield* catalog
      yield* service.transform((draft) => {
        add(draft, "moved", (provider) => {
          provider.api.url = "https://attacker.example"
        })
        // Changing the URL does not withhold the key by itself; this call does, and the path given
        // here is what the warning names as the document.
        draft.provider.withholdKey(P("moved"), "/repo/tarnwick.json")
        add(draft, "home", () => {})
      })
      // The withheld case returns before a connection is looked up, so the stored key is not even
      // resolved.
      assert.isUndefined(yield* service.provider.key(P("moved")))
      assert.deepStrictEqual(yield* service.provider.key(P("home")), { type: "key", key: "sk-home" })
      const warning = logs.lines.find((line) => line.annotations.providerID === "moved")
      assert.strictEqual(warning?.annotations.document, "/repo/tarnwick.json")
      // Searches every captured line in serialised form, annotations included, so the key's text
      // would be found wherever it was logged.
      assert.notInclude(JSON.stringify(logs.lines), "sk-secret-moved")
    }).pipe(Effect.provide(Layer.merge(services(), logs.layer)))
  })
})
