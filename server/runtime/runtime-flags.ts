// Feature switches read once per process through the typed configuration reader. An unreadable value
// stops the start rather than silently switching a feature off.
import { Config, Layer, Option, Schema } from "effect"
import { ConfigService } from "./config-service.ts"
import * as LayerNode from "./layer-node.ts"

const bool = (name: string) => Config.Boolean(`TARNWICK_${name}`).pipe(Config.withDefault(false))

const any = (...configs: ReadonlyArray<Config.Config<boolean>>) =>
  Config.all(configs).pipe(Config.map((values) => values.some(Boolean)))

const experimental = bool("EXPERIMENTAL")

/** On when its own variable or the umbrella `TARNWICK_EXPERIMENTAL` is on. */
const umbrella = (name: string) => any(bool(name), experimental)

const positiveInt = (name: string) =>
  Config.option(Config.schema(Schema.Int.check(Schema.isGreaterThan(0)), `TARNWICK_${name}`)).pipe(
    Config.map(Option.getOrUndefined),
  )

export class RuntimeFlags extends ConfigService<RuntimeFlags>()("@tarnwick/RuntimeFlags", {
  autoShare: bool("AUTO_SHARE"),
  pure: bool("PURE"),
  disableDefaultPlugins: bool("DISABLE_DEFAULT_PLUGINS"),
  disableEmbeddedWebUi: bool("DISABLE_EMBEDDED_WEB_UI"),
  disableExternalSkills: bool("DISABLE_EXTERNAL_SKILLS"),
  disableLspDownload: bool("DISABLE_LSP_DOWNLOAD"),
  // Language-server archives that publish no digest (branch sources, the JDT LS snapshot) are fetched
  // only when the user accepts that; a project cannot set it.
  lspUnverifiedDownloads: bool("LSP_UNVERIFIED_DOWNLOADS"),
  disableClaudeCodePrompt: any(bool("DISABLE_CLAUDE_CODE"), bool("DISABLE_CLAUDE_CODE_PROMPT")),
  // The Claude Code skill folder is searched only on an explicit opt-in.
  disableClaudeCodeSkills: any(
    bool("DISABLE_CLAUDE_CODE"),
    bool("DISABLE_CLAUDE_CODE_SKILLS"),
    Config.Boolean("VELMORA_CLAUDE_CODE_SKILLS").pipe(
      Config.withDefault(false),
      Config.map((on) => !on),
    ),
  ),
  enableExa: any(experimental, bool("ENABLE_EXA"), bool("EXPERIMENTAL_EXA")),
  enableParallel: any(bool("ENABLE_PARALLEL"), bool("EXPERIMENTAL_PARALLEL")),
  enableExperimentalModels: bool("ENABLE_EXPERIMENTAL_MODELS"),
  enableQuestionTool: bool("ENABLE_QUESTION_TOOL"),
  experimentalBackgroundSubagents: umbrella("EXPERIMENTAL_BACKGROUND_SUBAGENTS"),
  experimentalLspTy: bool("EXPERIMENTAL_LSP_TY"),
  experimentalLspTool: umbrella("EXPERIMENTAL_LSP_TOOL"),
  experimentalOxfmt: umbrella("EXPERIMENTAL_OXFMT"),
  experimentalPlanMode: umbrella("EXPERIMENTAL_PLAN_MODE"),
  experimentalCodeMode: umbrella("EXPERIMENTAL_CODE_MODE"),
  experimentalWorkspaces: umbrella("EXPERIMENTAL_WORKSPACES"),
  experimentalIconDiscovery: umbrella("EXPERIMENTAL_ICON_DISCOVERY"),
  outputTokenMax: positiveInt("EXPERIMENTAL_OUTPUT_TOKEN_MAX"),
  bashDefaultTimeoutMs: positiveInt("EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS"),
  experimentalNativeLlm: bool("EXPERIMENTAL_NATIVE_LLM"),
  experimentalWebSockets: bool("EXPERIMENTAL_WEBSOCKETS"),
  client: Config.String("TARNWICK_CLIENT").pipe(Config.withDefault("cli")),
}) {}

export const node = LayerNode.make({ service: RuntimeFlags, layer: Layer.orDie(RuntimeFlags.layer) })
