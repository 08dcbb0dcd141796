/*
 * Pins down how agents, permission requests and provider catalogs in a newer shape are converted
 * to the older one, and that data already in the older shape passes through. Agents and permission
 * requests in the older shape must come back as the same object, whereas a provider catalog is
 * rebuilt without touching its source. The conversions are called directly with literal data, so
 * the tests need no server. Because `toEqual` treats a property set to undefined like a missing
 * one, absent fields get checks of their own.
 */
import { describe, expect, it } from "vitest"
import { normalizeAgentList, normalizePermissionRequest, normalizeProviderList } from "./server-data-normalizers.ts"

describe("normalizeAgentList", () => {
  const olderAgent = {
    name: "build",
    mode: "primary",
    permission: [{ permission: "edit", pattern: "*", action: "allow" }],
    options: {},
  }

  it.each([
    ["an older list", [olderAgent]],
    ["an empty list", []],
  ])("returns %s as the same list", (_case, agents) => {
    // `toBe` demands the very same array, not an equal copy. An empty list has no entry to tell
    // its shape by and is handed back too.
    expect(normalizeAgentList(agents)).toBe(agents)
  })

  // `action` changes its meaning on the way: in a newer rule it names the permission, while in the
  // older shape it holds the verdict that was `effect`. The settings are kept whole as `options`,
  // and a numeric temperature is lifted out of them as well.
  it("converts newer agents field by field", () => {
    const newer = [
      {
        id: "build",
        description: "Builds things",
        mode: "primary",
        hidden: false,
        color: "#ff0000",
        permissions: [
          { action: "edit", resource: "src/**", effect: "allow" },
          { action: "bash", resource: "rm *", effect: "deny" },
        ],
        model: { providerID: "acme", id: "big", variant: "fast" },
        system: "You build.",
        request: { settings: { temperature: 0.2, topP: "high", maxTokens: 10 } },
        steps: 20,
      },
      { id: "plan", mode: "subagent", permissions: [], system: "You plan.", request: {} },
    ]
    expect(normalizeAgentList(newer)).toEqual([
      {
        name: "build",
        description: "Builds things",
        mode: "primary",
        hidden: false,
        color: "#ff0000",
        steps: 20,
        temperature: 0.2,
        permission: [
          { permission: "edit", pattern: "src/**", action: "allow" },
          { permission: "bash", pattern: "rm *", action: "deny" },
        ],
        model: { providerID: "acme", modelID: "big" },
        variant: "fast",
        prompt: "You build.",
        options: { temperature: 0.2, topP: "high", maxTokens: 10 },
      },
      { name: "plan", mode: "subagent", permission: [], prompt: "You plan.", options: {} },
    ])
    const [build, plan] = normalizeAgentList(newer)
    // A setting that is no number is not taken for topP; an agent without a model has no model or variant.
    expect(build).not.toHaveProperty("topP")
    // The expected object above would also match if these were present but undefined, so their
    // absence is checked separately.
    expect(plan).not.toHaveProperty("model")
    expect(plan).not.toHaveProperty("variant")
    expect(plan).not.toHaveProperty("temperature")
  })

  // The shape is decided for each entry and not from the first one: the older agent leads the
  // list, yet the newer one after it is still converted.
  it("keeps an older agent that shares a list with newer ones", () => {
    const newer = { id: "plan", permissions: [], request: { settings: {} } }
    expect(normalizeAgentList([olderAgent, newer])).toEqual([olderAgent, { name: "plan", permission: [], options: {} }])
  })
})

describe("normalizePermissionRequest", () => {
  const older = {
    id: "per_1",
    sessionID: "ses_1",
    permission: "bash",
    patterns: ["ls"],
    always: [],
    metadata: {},
  }

  it("returns an older request unchanged", () => {
    // The same object is expected back, not a converted copy.
    expect(normalizePermissionRequest(older)).toBe(older)
  })

  // Each row holds a case name, the newer request and the older shape expected from it. A missing
  // or null `save` becomes an empty list and missing or null metadata an empty object, so both
  // fields are present in the result. Only a source of type "tool" yields a `tool` field.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a tool's request with everything",
      {
        id: "per_2",
        sessionID: "ses_1",
        action: "edit",
        resources: ["src/a.ts", "src/b.ts"],
        save: ["src/*"],
        metadata: { diff: "+a" },
        source: { type: "tool", messageID: "msg_1", callID: "call_1" },
      },
      {
        id: "per_2",
        sessionID: "ses_1",
        permission: "edit",
        patterns: ["src/a.ts", "src/b.ts"],
        always: ["src/*"],
        metadata: { diff: "+a" },
        tool: { messageID: "msg_1", callID: "call_1" },
      },
    ],
    [
      "no save, no metadata, a source that is not a tool",
      {
        id: "per_3",
        sessionID: "ses_1",
        action: "webfetch",
        resources: ["https://a.example"],
        source: { type: "mcp" },
      },
      {
        id: "per_3",
        sessionID: "ses_1",
        permission: "webfetch",
        patterns: ["https://a.example"],
        always: [],
        metadata: {},
      },
    ],
    [
      "no source",
      { id: "per_4", sessionID: "ses_2", action: "read", resources: [], save: null, metadata: null },
      { id: "per_4", sessionID: "ses_2", permission: "read", patterns: [], always: [], metadata: {} },
    ],
  ])("converts %s", (_case, request, expected) => {
    const result = normalizePermissionRequest(request)
    expect(result).toEqual(expected)
    // `toEqual` would accept `tool: undefined`, so rows that expect no tool also check that the
    // key is absent.
    if (!("tool" in expected)) expect(result).not.toHaveProperty("tool")
  })
})

describe("normalizeProviderList of an older catalog", () => {
  // A function, so that each call builds fresh objects and a later call can serve as the untouched
  // copy to compare with.
  const catalog = () => ({
    all: [
      {
        id: "acme",
        name: "Acme",
        source: "env",
        env: ["ACME_KEY"],
        options: { region: "eu" },
        models: {
          "a-1": { id: "a-1", name: "A 1", status: "active" },
          "a-0": { id: "a-0", name: "A 0", status: "deprecated" },
          "a-2": { id: "a-2", name: "A 2" },
        },
      },
      { id: "zeta", name: "Zeta", source: "config", env: [], options: {}, models: {} },
    ],
    connected: ["acme"],
    default: { acme: "a-1" },
  })

  // The provider array becomes an object keyed by provider id. Model a-0 is deprecated and goes;
  // a-2 has no status at all and stays.
  it("maps providers by id, drops deprecated models and passes the rest through", () => {
    const source = catalog()
    const result = normalizeProviderList(source)
    expect(result).toEqual({
      all: {
        acme: {
          ...source.all[0],
          models: { "a-1": source.all[0]?.models["a-1"], "a-2": source.all[0]?.models["a-2"] },
        },
        zeta: source.all[1],
      },
      connected: ["acme"],
      default: { acme: "a-1" },
    })
    // An older catalog gets no `defaultModel` key at all, whereas a newer list without a default
    // model gets null.
    expect(result).not.toHaveProperty("defaultModel")
    // The server's answer may be cached by the caller: it is copied, not changed.
    expect(source).toEqual(catalog())
  })
})

describe("normalizeProviderList of newer providers and models", () => {
  // Three situations: acme has usable models, old has only a deprecated one, and bare has none.
  const providers = [
    { id: "acme", name: "Acme", settings: { baseURL: "https://acme.example/v1" } },
    { id: "old", name: "Old" },
    { id: "bare", name: "Bare" },
  ]
  // The tiered cost stands first and the one without a tier second, so the expected cost of 3 and
  // 10 shows that the choice does not go by position. The release time is given in milliseconds;
  // month index 2 is March, which gives 2025-03-04 in UTC.
  const big = {
    id: "big",
    providerID: "acme",
    modelID: "big-2025-03",
    package: "@acme/sdk",
    name: "Big",
    family: "big",
    capabilities: { input: ["text", "image"], output: ["text"], tools: true },
    cost: [
      { tier: "long-context", input: 6, output: 20, cache: { read: 1, write: 2 } },
      { input: 3, output: 10, cache: { read: 0.3, write: 0.5 } },
    ],
    limit: { context: 200_000, output: 8_000 },
    status: "active",
    settings: { reasoning: "high" },
    headers: { "x-acme": "1" },
    time: { released: Date.UTC(2025, 2, 4, 23, 30) },
    variants: [{ id: "fast", settings: { speed: 2 } }, { id: "plain" }],
  }
  // The sparse counterpart: package, settings and headers are missing and the cost list is empty,
  // so the defaults show. Its release time is a string with an offset instead of a number.
  const small = {
    id: "small",
    providerID: "acme",
    modelID: "small-1",
    name: "Small",
    family: "small",
    capabilities: { input: ["text"], output: ["text", "audio"], tools: false },
    cost: [],
    limit: { context: 32_000, output: 4_000 },
    status: "beta",
    // Eastern time late on the 4th is already the 5th in UTC.
    time: { released: "2025-03-04T23:30:00-05:00" },
    variants: [],
  }
  // A deprecated acme model leads the list, so the first model of a provider is not automatically
  // its default. The stray model names a provider that is not in the provider list.
  const models = [
    { ...small, id: "gone", status: "deprecated" },
    big,
    small,
    { ...small, id: "legacy", providerID: "old", status: "deprecated" },
    { ...small, id: "stray", providerID: "nobody" },
  ]

  it("builds each provider with its non-deprecated models in the older shape", () => {
    const result = normalizeProviderList(providers, models)
    // The keys follow the provider list, and the stray model does not add a provider of its own.
    expect(Object.keys(result.all)).toEqual(["acme", "old", "bare"])
    expect(result.all.acme).toEqual({
      id: "acme",
      name: "Acme",
      source: "custom",
      env: [],
      options: { baseURL: "https://acme.example/v1" },
      models: expect.any(Object),
    })
    // The deprecated "gone" is left out and the others keep their order.
    expect(Object.keys(result.all.acme?.models ?? {})).toEqual(["big", "small"])
    // `attachment` is true for this model, which accepts images, and false for the text-only one
    // below. `reasoning` stays false even though the settings hold a value of that name. The
    // variant list becomes an object keyed by id, and a variant without settings becomes an empty
    // object.
    expect(result.all.acme?.models.big).toEqual({
      id: "big",
      providerID: "acme",
      name: "Big",
      family: "big",
      limit: { context: 200_000, output: 8_000 },
      status: "active",
      api: { id: "big-2025-03", url: "", npm: "@acme/sdk" },
      capabilities: {
        temperature: false,
        reasoning: false,
        attachment: true,
        toolcall: true,
        input: { text: true, audio: false, image: true, video: false, pdf: false },
        output: { text: true, audio: false, image: false, video: false, pdf: false },
        interleaved: false,
      },
      cost: { input: 3, output: 10, cache: { read: 0.3, write: 0.5 } },
      options: { reasoning: "high" },
      headers: { "x-acme": "1" },
      release_date: "2025-03-04",
      variants: { fast: { speed: 2 }, plain: {} },
    })
    // Without a package the provider's id stands in as `npm`, and an empty cost list gives zero
    // prices throughout. `toMatchObject` compares just the fields written here.
    expect(result.all.acme?.models.small).toMatchObject({
      api: { id: "small-1", url: "", npm: "acme" },
      capabilities: { attachment: false, toolcall: false, output: { text: true, audio: true } },
      cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
      options: {},
      headers: {},
      release_date: "2025-03-05",
      variants: {},
    })
    // A provider whose models are all deprecated is kept, with an empty model object.
    expect(result.all.old).toEqual({ id: "old", name: "Old", source: "custom", env: [], options: {}, models: {} })
    // All given providers count as connected, including those without usable models.
    expect(result.connected).toEqual(["acme", "old", "bare"])
  })

  it("takes the first cost entry when every entry has a tier", () => {
    // With no entry free of a tier, the first one is used: 7 and 8 from tier a. Tier b has no
    // prices, so taking it by mistake would show.
    const tiered = { ...big, cost: [{ tier: "a", input: 7, output: 8, cache: { read: 0, write: 0 } }, { tier: "b" }] }
    expect(normalizeProviderList(providers, [tiered]).all.acme?.models.big?.cost).toEqual({
      input: 7,
      output: 8,
      cache: { read: 0, write: 0 },
    })
  })

  // Each row holds a case name, the default model passed in, the expected default per provider and
  // the expected `defaultModel`. A given default replaces the first usable model for its own
  // provider, while the others keep theirs. It is taken even when deprecated: "legacy" becomes the
  // default of old although that provider lists no models.
  it.each([
    ["no default model: the first non-deprecated model of each provider", undefined, { acme: "big" }, null],
    [
      "a default model: its id for its provider",
      { providerID: "acme", id: "small" },
      { acme: "small" },
      { providerID: "acme", modelID: "small" },
    ],
    [
      "a default model of a provider with only deprecated models",
      { providerID: "old", id: "legacy" },
      { acme: "big", old: "legacy" },
      { providerID: "old", modelID: "legacy" },
    ],
  ])("%s", (_case, defaultModel, defaults, expectedDefault) => {
    const result = normalizeProviderList(providers, models, defaultModel)
    expect(result.default).toEqual(defaults)
    // The default model's `id` comes back as `modelID`, and a missing default model as null rather
    // than undefined.
    expect(result.defaultModel).toEqual(expectedDefault)
  })

  // Leaving out the second argument must not fail: the providers are built with empty model
  // objects, and there is no model to pick a default from.
  it("builds providers without models when no model list is given", () => {
    const result = normalizeProviderList(providers)
    expect(Object.values(result.all).map((provider) => provider.models)).toEqual([{}, {}, {}])
    expect(result.default).toEqual({})
    expect(result.defaultModel).toBeNull()
  })

  // Plain assignment to `__proto__` on an ordinary object sets its prototype instead of adding a
  // key, so the provider would vanish from the keys. The checks ask for an own key and an
  // unchanged prototype.
  it("keeps a provider id such as __proto__ as a plain key", () => {
    const result = normalizeProviderList([{ id: "__proto__", name: "Odd" }], [{ ...small, providerID: "__proto__" }])
    expect(Object.keys(result.all)).toEqual(["__proto__"])
    expect(Object.getPrototypeOf(result.all)).toBe(Object.prototype)
    // Read through the property descriptor, which sees own properties and not the inherited
    // `__proto__` accessor.
    expect(Object.keys(Object.getOwnPropertyDescriptor(result.all, "__proto__")?.value.models)).toEqual(["small"])
  })
})
