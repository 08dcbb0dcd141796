// The configuration entries for outside things the server starts or talks to: model providers with
// their model overrides, MCP servers, language servers and formatters. Only their shape lives here;
// the provider catalogue and the LSP, formatter and MCP services give them meaning.
import { Schema } from "effect"

const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))
const Strings = Schema.Array(Schema.String)
const StringRecord = Schema.Record(Schema.String, Schema.String)
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)

/** Milliseconds, or false to switch the limit off. */
const TimeoutSetting = Schema.Union([PositiveInt, Schema.Literal(false)])

// Open: keys beyond these reach the provider client as they are.
export const ProviderOptions = Schema.StructWithRest(
  Schema.Struct({
    apiKey: Schema.optionalKey(Schema.String),
    baseURL: Schema.optionalKey(Schema.String),
    enterpriseUrl: Schema.optionalKey(Schema.String),
    setCacheKey: Schema.optionalKey(Schema.Boolean),
    timeout: Schema.optionalKey(TimeoutSetting),
    headerTimeout: Schema.optionalKey(TimeoutSetting),
    chunkTimeout: Schema.optionalKey(TimeoutSetting),
  }),
  [AnyRecord],
)

const Prices = {
  input: Schema.Finite,
  output: Schema.Finite,
  cache_read: Schema.optionalKey(Schema.Finite),
  cache_write: Schema.optionalKey(Schema.Finite),
}

const Modality = Schema.Literals(["text", "audio", "image", "video", "pdf"])

export const ModelVariant = Schema.StructWithRest(Schema.Struct({ disabled: Schema.optionalKey(Schema.Boolean) }), [
  AnyRecord,
])

export const ModelOverride = Schema.Struct({
  id: Schema.optionalKey(Schema.String),
  name: Schema.optionalKey(Schema.String),
  family: Schema.optionalKey(Schema.String),
  release_date: Schema.optionalKey(Schema.String),
  attachment: Schema.optionalKey(Schema.Boolean),
  reasoning: Schema.optionalKey(Schema.Boolean),
  temperature: Schema.optionalKey(Schema.Boolean),
  tool_call: Schema.optionalKey(Schema.Boolean),
  // The message field reasoning travels in: "reasoning", "reasoning_content", "reasoning_text" or another.
  interleaved: Schema.optionalKey(
    Schema.Union([Schema.Boolean, Schema.String, Schema.Struct({ field: Schema.String })]),
  ),
  cost: Schema.optionalKey(Schema.Struct({ ...Prices, context_over_200k: Schema.optionalKey(Schema.Struct(Prices)) })),
  limit: Schema.optionalKey(
    Schema.Struct({ context: Schema.Finite, input: Schema.optionalKey(Schema.Finite), output: Schema.Finite }),
  ),
  modalities: Schema.optionalKey(
    Schema.Struct({
      input: Schema.optionalKey(Schema.Array(Modality)),
      output: Schema.optionalKey(Schema.Array(Modality)),
    }),
  ),
  experimental: Schema.optionalKey(Schema.Boolean),
  status: Schema.optionalKey(Schema.Literals(["alpha", "beta", "deprecated", "active"])),
  provider: Schema.optionalKey(
    Schema.Struct({ npm: Schema.optionalKey(Schema.String), api: Schema.optionalKey(Schema.String) }),
  ),
  options: Schema.optionalKey(AnyRecord),
  headers: Schema.optionalKey(StringRecord),
  variants: Schema.optionalKey(Schema.Record(Schema.String, ModelVariant)),
})
export type ModelOverride = typeof ModelOverride.Type

export const ProviderConfig = Schema.Struct({
  api: Schema.optionalKey(Schema.String),
  name: Schema.optionalKey(Schema.String),
  env: Schema.optionalKey(Strings),
  id: Schema.optionalKey(Schema.String),
  npm: Schema.optionalKey(Schema.String),
  whitelist: Schema.optionalKey(Strings),
  blacklist: Schema.optionalKey(Strings),
  options: Schema.optionalKey(ProviderOptions),
  models: Schema.optionalKey(Schema.Record(Schema.String, ModelOverride)),
}).annotate({ identifier: "ProviderConfig" })
export type ProviderConfig = typeof ProviderConfig.Type

// ---- MCP servers ----

export const McpLocalConfig = Schema.Struct({
  type: Schema.Literal("local"),
  command: Strings,
  cwd: Schema.optionalKey(Schema.String),
  environment: Schema.optionalKey(StringRecord),
  enabled: Schema.optionalKey(Schema.Boolean),
  timeout: Schema.optionalKey(PositiveInt),
}).annotate({ identifier: "McpLocalConfig" })
export type McpLocalConfig = typeof McpLocalConfig.Type

export const McpOAuthConfig = Schema.Struct({
  clientId: Schema.optionalKey(Schema.String),
  clientSecret: Schema.optionalKey(Schema.String),
  scope: Schema.optionalKey(Schema.String),
  callbackPort: Schema.optionalKey(Schema.Int.check(Schema.isBetween({ minimum: 1, maximum: 65535 }))),
  redirectUri: Schema.optionalKey(Schema.String),
}).annotate({ identifier: "McpOAuthConfig" })
export type McpOAuthConfig = typeof McpOAuthConfig.Type

export const McpRemoteConfig = Schema.Struct({
  type: Schema.Literal("remote"),
  url: Schema.String,
  enabled: Schema.optionalKey(Schema.Boolean),
  headers: Schema.optionalKey(StringRecord),
  oauth: Schema.optionalKey(Schema.Union([McpOAuthConfig, Schema.Literal(false)])),
  timeout: Schema.optionalKey(PositiveInt),
}).annotate({ identifier: "McpRemoteConfig" })
export type McpRemoteConfig = typeof McpRemoteConfig.Type

/** Turns a server that another configuration layer defines on or off; the deep merge keeps the rest. */
export const McpSwitch = Schema.Struct({ enabled: Schema.Boolean })
export type McpSwitch = typeof McpSwitch.Type

// A full definition is tried before the switch, so {type: "local", enabled: true} without a command
// still reads as a switch.
export const McpEntry = Schema.Union([McpLocalConfig, McpRemoteConfig, McpSwitch])
export type McpEntry = typeof McpEntry.Type

// ---- Language servers ----

export const BUILTIN_LSP_IDS: ReadonlyArray<string> = [
  "deno",
  "typescript",
  "vue",
  "eslint",
  "oxlint",
  "biome",
  "gopls",
  "ruby-lsp",
  "ty",
  "pyright",
  "elixir-ls",
  "zls",
  "csharp",
  "razor",
  "fsharp",
  "sourcekit-lsp",
  "rust",
  "clangd",
  "svelte",
  "astro",
  "jdtls",
  "kotlin-ls",
  "yaml-ls",
  "lua-ls",
  "php intelephense",
  "prisma",
  "dart",
  "ocaml-lsp",
  "bash",
  "terraform",
  "texlab",
  "dockerfile",
  "gleam",
  "clojure-lsp",
  "nixd",
  "tinymist",
  "haskell-language-server",
  "julials",
]

const builtinLsp = new Set(BUILTIN_LSP_IDS)

export const LspDisabled = Schema.Struct({ disabled: Schema.Literal(true) })

export const LspServer = Schema.Struct({
  command: Strings,
  extensions: Schema.optionalKey(Strings),
  disabled: Schema.optionalKey(Schema.Boolean),
  env: Schema.optionalKey(StringRecord),
  initialization: Schema.optionalKey(AnyRecord),
})
export type LspServer = typeof LspServer.Type

// The disabled form comes first: an entry that only switches a server off needs no command.
export const LspEntry = Schema.Union([LspDisabled, LspServer])
export type LspEntry = typeof LspEntry.Type

export const CUSTOM_LSP_ISSUE = "For custom LSP servers, 'extensions' array is required."

// The LSP service cannot tell which files a server it does not know handles.
const customServersNameExtensions = Schema.makeFilter(
  (servers: { readonly [id: string]: LspEntry }) =>
    Object.entries(servers).every(
      ([id, entry]) => entry.disabled === true || builtinLsp.has(id) || ("extensions" in entry && !!entry.extensions),
    ) || CUSTOM_LSP_ISSUE,
)

export const LspConfig = Schema.Union([
  Schema.Boolean,
  Schema.Record(Schema.String, LspEntry).check(customServersNameExtensions),
])
export type LspConfig = typeof LspConfig.Type

// ---- Formatters ----

export const FormatterEntry = Schema.Struct({
  disabled: Schema.optionalKey(Schema.Boolean),
  command: Schema.optionalKey(Strings),
  environment: Schema.optionalKey(StringRecord),
  extensions: Schema.optionalKey(Strings),
})
export type FormatterEntry = typeof FormatterEntry.Type

export const FormatterConfig = Schema.Union([Schema.Boolean, Schema.Record(Schema.String, FormatterEntry)])
export type FormatterConfig = typeof FormatterConfig.Type
