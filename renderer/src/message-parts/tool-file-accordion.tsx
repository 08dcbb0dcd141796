// The one-file section of the file-change cards: a sticky header naming the file, and the file's view below.
import { type JSX, Show } from "solid-js"
import { getFilename } from "../sync/file-name.ts"
import { Accordion, StickyAccordionHeader } from "../ui/accordion.tsx"
import { FileIcon } from "../ui/file-icon.tsx"
import { Icon } from "../ui/icon.tsx"
import "./tool-file-accordion.css"

/** The folder of a path with its trailing "/", empty without one; only "/" separates here, as the card shows it. */
export const folderOf = (path: string): string => {
  const cut = path.lastIndexOf("/")
  return cut < 0 ? "" : path.slice(0, cut + 1)
}

/** The header's file icon, folder and name; a folder cut at its start still reads left to right. */
export function ToolFileLabel(props: { readonly path: string }): JSX.Element {
  return (
    <>
      <FileIcon node={{ path: props.path, type: "file" }} data-slot="tool-file-icon" />
      <span data-slot="tool-file-path">
        <Show when={folderOf(props.path)}>
          {(folder) => <span data-slot="tool-file-folder">{`\u202A${folder()}\u202C`}</span>}
        </Show>
        <span data-slot="tool-file-name">{getFilename(props.path)}</span>
      </span>
    </>
  )
}

/** The header's trigger: the file, the actions and the chevron. */
export function ToolFileTrigger(props: { readonly path: string; readonly actions?: JSX.Element }): JSX.Element {
  return (
    <Accordion.Trigger class="tool-file-trigger">
      <ToolFileLabel path={props.path} />
      <Show when={props.actions}>
        <span data-slot="tool-file-actions">{props.actions}</span>
      </Show>
      <Icon name="chevron-grabber-vertical" size="small" data-slot="tool-file-chevron" />
    </Accordion.Trigger>
  )
}

export function ToolFileAccordion(props: {
  readonly path: string
  readonly actions?: JSX.Element
  readonly children?: JSX.Element
}): JSX.Element {
  const value = () => props.path || "tool-file"
  return (
    <Accordion class="tool-file-accordion" collapsible defaultValue={[value()]}>
      <Accordion.Item value={value()} class="tool-file-item">
        <StickyAccordionHeader class="tool-file-header">
          <ToolFileTrigger path={props.path} actions={props.actions} />
        </StickyAccordionHeader>
        <Accordion.Content class="tool-file-content">{props.children}</Accordion.Content>
      </Accordion.Item>
    </Accordion>
  )
}
