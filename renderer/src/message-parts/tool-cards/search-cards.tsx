// The cards of the listing and search tools: the folder searched with the call's pattern and filter, and the
// tool's output as markdown in a scrollable body.
import type { JSX } from "solid-js"
import { directoryOf } from "../../composer/file-labels.ts"
import { Markdown } from "../../markdown/markdown.tsx"
import { useI18n } from "../../ui/i18n.tsx"
import { ScrollView } from "../../ui/scroll-view.tsx"
import { BasicTool } from "../basic-tool.tsx"
import { cardFrame, type ToolProps } from "../tool-registry.ts"

type Fields = Readonly<Record<string, unknown>>

const text = (value: unknown): string => (typeof value === "string" ? value : "")

/** The folder a call searched; a call without a path searched from the root. */
export const searchFolder = (input: Fields): string => directoryOf(text(input.path) || "/")

const argument = (name: string, value: unknown): string[] => (text(value) === "" ? [] : [`${name}=${text(value)}`])

function SearchCard(props: ToolProps & { readonly title: string; readonly args: ReadonlyArray<string> }): JSX.Element {
  const output = () => props.output ?? ""
  return (
    <BasicTool
      {...cardFrame(props)}
      trigger={{ title: props.title, subtitle: searchFolder(props.input), args: props.args }}
    >
      {output() === "" ? undefined : (
        <div data-component="tool-output">
          {/* The scroll view labels its own region. */}
          <ScrollView>
            <Markdown text={output()} />
          </ScrollView>
        </div>
      )}
    </BasicTool>
  )
}

export function ListCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  return <SearchCard {...props} title={i18n.t("ui.tool.list")} args={[]} />
}

export function GlobCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  return <SearchCard {...props} title={i18n.t("ui.tool.glob")} args={argument("pattern", props.input.pattern)} />
}

export function GrepCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  return (
    <SearchCard
      {...props}
      title={i18n.t("ui.tool.grep")}
      args={[...argument("pattern", props.input.pattern), ...argument("include", props.input.include)]}
    />
  )
}
