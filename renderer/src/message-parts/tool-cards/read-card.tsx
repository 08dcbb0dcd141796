// The card of a file read: the file's name with its line window, and below the card one line per instruction
// file the read pulled in, kept outside the body so they stay visible while the card is closed.
import { For, type JSX, Show } from "solid-js"
import { useOptionalDirectoryData } from "../../routes/directory-route.tsx"
import { getFilename } from "../../sync/file-name.ts"
import { useI18n } from "../../ui/i18n.tsx"
import { Icon } from "../../ui/icon.tsx"
import { BasicTool } from "../basic-tool.tsx"
import { relativizeProjectPath } from "../project-path.ts"
import { cardFrame, type ToolProps } from "../tool-registry.ts"

// An offset or limit of 0 is the tool's own default: it says nothing worth showing.
const isSet = (value: unknown): boolean =>
  typeof value === "number" ? value !== 0 : typeof value === "string" && value !== "" && value !== "0"

export function readArgs(input: Readonly<Record<string, unknown>>): string[] {
  const out: string[] = []
  if (isSet(input.offset)) out.push(`offset=${String(input.offset)}`)
  if (isSet(input.limit)) out.push(`limit=${String(input.limit)}`)
  return out
}

export function ReadCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  const data = useOptionalDirectoryData()
  const fileName = () => (typeof props.input.filePath === "string" ? getFilename(props.input.filePath) : "")
  const loaded = () => {
    const list = props.metadata.loaded
    if (props.status !== "completed" || !Array.isArray(list)) return []
    return list.filter((entry): entry is string => typeof entry === "string")
  }
  return (
    <>
      <BasicTool
        {...cardFrame(props)}
        trigger={{ title: i18n.t("ui.tool.read"), subtitle: fileName(), args: readArgs(props.input) }}
      />
      <Show when={loaded().length > 0}>
        <div data-component="tool-loaded-files">
          <For each={loaded()}>
            {(path) => (
              <div data-slot="tool-loaded-file">
                <Icon name="enter" size="small" />
                <span data-slot="tool-loaded-file-label">{i18n.t("ui.tool.loaded")}</span>
                <span data-slot="tool-loaded-file-path">{relativizeProjectPath(path, data?.directory)}</span>
              </div>
            )}
          </For>
        </div>
      </Show>
    </>
  )
}
