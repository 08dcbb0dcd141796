// The card of a shell command: the command (or its description) beside the title, and on opening a terminal-like
// transcript that can be watched while the command runs and copied as plain text.
import { type Accessor, createMemo, type JSX, Show, untrack } from "solid-js"
import stripAnsi from "strip-ansi"
import { IconButton } from "../../ui/button.tsx"
import { createCopiedState } from "../../ui/copied-state.ts"
import { useI18n } from "../../ui/i18n.tsx"
import { ScrollView } from "../../ui/scroll-view.tsx"
import { Tooltip } from "../../ui/tooltip.tsx"
import { BasicTool, isPending } from "../basic-tool.tsx"
import { ShellSubmessage } from "../shell-submessage.tsx"
import { TextShimmer } from "../text-shimmer.tsx"
import { shellDescription } from "../tool-info.ts"
import { cardFrame, type ToolProps } from "../tool-registry.ts"
import "./shell-card.css"

type Fields = Readonly<Record<string, unknown>>

const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/** Output as a terminal would leave it on screen: no escape sequences, every line ending a line feed. */
export const cleanShellOutput = (output: string): string => stripAnsi(output).replace(/\r\n?/g, "\n")

/** "$ ", the command, and the output after a blank line when there is any. */
export function shellTranscript(input: Fields, metadata: Fields, output: string | undefined): string {
  const command =
    typeof input.command === "string" ? input.command : typeof metadata.command === "string" ? metadata.command : ""
  const shown = cleanShellOutput(nonEmpty(output) ?? nonEmpty(metadata.output) ?? "")
  return shown === "" ? `$ ${command}` : `$ ${command}\n\n${shown}`
}

export function ShellCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  const pending = () => isPending(props.status)
  // Only a command watched live slides its text in; a loaded history shows it at once.
  const seenPending = untrack(pending)
  const description = () => shellDescription(props.input)
  const command = () => (typeof props.input.command === "string" ? props.input.command : "")
  const transcript = createMemo(() => shellTranscript(props.input, props.metadata, props.output))
  const { copied, copy } = createCopiedState()
  const copyLabel = () => i18n.t(copied() ? "ui.message.copied" : "ui.message.copy")

  const trigger = (open: Accessor<boolean>) => (
    <span data-slot="basic-tool-tool-info">
      <span data-slot="basic-tool-tool-title">
        <TextShimmer text={i18n.t("ui.tool.shell")} active={pending()} />
      </span>
      <Show
        when={description()}
        fallback={
          <Show when={!open() && command() !== ""}>
            <ShellSubmessage text={command()} animate={seenPending} />
          </Show>
        }
      >
        {(text) => <ShellSubmessage text={text()} animate={seenPending} />}
      </Show>
    </span>
  )

  return (
    <BasicTool {...cardFrame(props)} allowOpenWhilePending trigger={trigger}>
      <div data-component="shell-transcript">
        <div data-slot="shell-transcript-copy">
          <Tooltip value={copyLabel()} placement="top" gutter={4}>
            <IconButton
              icon={copied() ? "check" : "copy"}
              variant="ghost"
              size="small"
              aria-label={copyLabel()}
              onMouseDown={(event: MouseEvent) => event.preventDefault()}
              onClick={() => void copy(transcript())}
            />
          </Tooltip>
        </div>
        {/* The scroll view labels its own region. */}
        <ScrollView>
          <pre data-slot="shell-transcript-text">{transcript()}</pre>
        </ScrollView>
      </div>
    </BasicTool>
  )
}
