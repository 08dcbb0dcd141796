/**
 * How a tool call is named on screen: the icon, title and subtitle of its row or card header. Titles are read
 * from the current dictionary, so these run while a view is being drawn.
 */
import { useI18n } from "../ui/i18n.tsx"
import type { IconName } from "../ui/icons/v1.ts"
import { lastPathSegment } from "../ui/path-segment.ts"

export type ToolInfo = {
  readonly icon: IconName
  readonly title: string
  readonly subtitle?: string
}

type Fields = Readonly<Record<string, unknown>>
type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

const fileName = (value: unknown): string | undefined => {
  const path = text(value)
  if (path === undefined) return undefined
  return text(lastPathSegment(path))
}

/** The sub-agent type a task call names, first letter upper-cased; none when the call names none. */
function subagentType(input: Fields): string | undefined {
  const type = text(input.subagent_type)
  if (type === undefined) return undefined
  const [first = ""] = type
  return first.toUpperCase() + type.slice(first.length)
}

/** The title of a task call's agent, with a default when the call names no agent type. */
export function agentTitle(input: Fields, t: Translate = useI18n().t): string {
  const type = subagentType(input)
  return type === undefined ? t("ui.tool.agent.default") : t("ui.tool.agent", { type })
}

const SEARCH_PROVIDERS: Readonly<Record<string, string>> = {
  exa: "Exa Web Search",
  parallel: "Parallel Web Search",
}

/** The title of a web search call, naming the service the agent server reports in `provider`. */
export function webSearchProviderLabel(provider: unknown, t: Translate = useI18n().t): string {
  const name = text(provider)
  return (
    (name !== undefined && Object.hasOwn(SEARCH_PROVIDERS, name) ? SEARCH_PROVIDERS[name] : undefined) ??
    t("ui.tool.websearch")
  )
}

/** The short description a shell call carries in its input, blank ones counting as none. */
export function shellDescription(input: Fields): string | undefined {
  const description = input.description
  return typeof description === "string" && description.trim() !== "" ? description.trim() : undefined
}

function patchSubtitle(files: unknown, t: Translate): string | undefined {
  if (!Array.isArray(files) || files.length === 0) return undefined
  return `${files.length} ${t(files.length > 1 ? "ui.common.file.other" : "ui.common.file.one")}`
}

export function getToolInfo(tool: string, input: Fields = {}, metadata: Fields = {}): ToolInfo {
  const { t } = useI18n()
  switch (tool) {
    case "read":
      return { icon: "glasses", title: t("ui.tool.read"), subtitle: fileName(input.filePath) }
    case "list":
      return { icon: "bullet-list", title: t("ui.tool.list"), subtitle: fileName(input.path) }
    case "glob":
      return { icon: "magnifying-glass-menu", title: t("ui.tool.glob"), subtitle: text(input.pattern) }
    case "grep":
      return { icon: "magnifying-glass-menu", title: t("ui.tool.grep"), subtitle: text(input.pattern) }
    case "webfetch":
      return { icon: "window-cursor", title: t("ui.tool.webfetch"), subtitle: text(input.url) }
    case "websearch":
      return { icon: "window-cursor", title: webSearchProviderLabel(metadata.provider, t), subtitle: text(input.query) }
    case "task":
      return { icon: "task", title: agentTitle(input, t), subtitle: text(input.description) }
    case "bash":
    case "shell":
      return { icon: "console", title: t("ui.tool.shell"), subtitle: shellDescription(input) ?? text(input.command) }
    case "edit":
      return { icon: "code-lines", title: t("ui.messagePart.title.edit"), subtitle: fileName(input.filePath) }
    case "write":
      return { icon: "code-lines", title: t("ui.messagePart.title.write"), subtitle: fileName(input.filePath) }
    case "patch":
    case "apply_patch":
      return { icon: "code-lines", title: t("ui.tool.patch"), subtitle: patchSubtitle(input.files, t) }
    case "todowrite":
      return { icon: "checklist", title: t("ui.tool.todos") }
    case "question":
      return { icon: "bubble-5", title: t("ui.tool.questions") }
    case "skill":
      return { icon: "brain", title: text(input.name) ?? t("ui.tool.skill") }
    default:
      return { icon: "mcp", title: tool }
  }
}
