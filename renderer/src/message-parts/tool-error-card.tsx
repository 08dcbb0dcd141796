// The card shown in place of a tool's own renderer when the call failed: the tool's name, a short headline
// taken from the error text, the detail on opening, and a button that copies the error.
import { createMemo, createSignal, type JSX, Show, splitProps, untrack } from "solid-js"
import { IconButton } from "../ui/button.tsx"
import { Collapsible } from "../ui/collapsible.tsx"
import { createCopiedState } from "../ui/copied-state.ts"
import { useI18n } from "../ui/i18n.tsx"
import { Icon } from "../ui/icon.tsx"
import { Tooltip } from "../ui/tooltip.tsx"
import { Card, CardDescription, type CardProps } from "./card.tsx"
import "./tool-error-card.css"

/**
 * Serves both as dictionary key and as the mark for "no headline found". A derived headline starts
 * with a capital where it can, so it cannot equal this key by accident.
 */
export const FAILED_KEY = "ui.toolErrorCard.failed"

/**
 * Maps tool ids to dictionary keys; several ids may share one, as bash and shell do. An id left
 * out is shown untranslated.
 */
const TOOL_NAMES: Readonly<Record<string, string>> = {
  read: "ui.tool.read",
  list: "ui.tool.list",
  glob: "ui.tool.glob",
  grep: "ui.tool.grep",
  task: "ui.tool.task",
  webfetch: "ui.tool.webfetch",
  websearch: "ui.tool.websearch",
  bash: "ui.tool.shell",
  shell: "ui.tool.shell",
  patch: "ui.tool.patch",
  apply_patch: "ui.tool.patch",
  question: "ui.tool.questions",
}

export type ToolErrorText = {
  /** A dictionary key for the known tools, else the raw tool id. */
  readonly name: string
  /**
   * Tells the card whether to translate the name or print it as it stands.
   */
  readonly nameIsKey: boolean
  /** The derived headline, or `FAILED_KEY` when the text gives none. */
  readonly headline: string
  /**
   * Empty only when the cleaned text is empty; the card then leaves out the description.
   */
  readonly detail: string
  /** The error text without its "Error:" prefix: what the copy button copies. */
  readonly cleaned: string
}

const SEPARATOR = ": "

/**
 * For read and "Error: read File not found: a.txt", the cleaned text is "read File not found:
 * a.txt", the headline "File not found" and the detail "a.txt".
 */
export function toolErrorText(tool: string, error: string): ToolErrorText {
  // An own-property check, since a plain lookup of an id such as "toString" would find an
  // inherited function.
  const key = Object.hasOwn(TOOL_NAMES, tool) ? TOOL_NAMES[tool] : undefined
  const cleaned = error.replace(/^Error:\s*/, "").trim()
  const prefix = `${tool} `
  // The trailing space in the prefix keeps a longer word that merely begins with the id intact.
  const tail = tool !== "" && cleaned.startsWith(prefix) ? cleaned.slice(prefix.length) : cleaned
  const at = tail.indexOf(SEPARATOR)
  let headline = FAILED_KEY
  // The fallback is the cleaned text, not the tail, so without a separator the detail still
  // includes the tool id.
  let detail = cleaned
  if (at >= 0) {
    // Only the first separator splits: "a: b: c" gives "A" and "b: c". With nothing before it, as
    // in ": boom", the headline stays the failed key and the detail is "boom".
    const before = tail.slice(0, at).trim()
    if (before !== "") headline = before.charAt(0).toUpperCase() + before.slice(1)
    const after = tail.slice(at + SEPARATOR.length).trim()
    if (after !== "") detail = after
  }
  return { name: key ?? tool, nameIsKey: key !== undefined, headline, detail, cleaned }
}

export type ToolErrorCardProps = Omit<CardProps, "variant" | "title" | "onClick"> & {
  readonly tool: string
  readonly error: string
  readonly title?: string
  readonly subtitle?: string
  readonly href?: string
  readonly onSubtitleClick?: (event: MouseEvent) => void
  readonly defaultOpen?: boolean
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
}

export function ToolErrorCard(props: ToolErrorCardProps): JSX.Element {
  // splitProps keeps both halves reactive, which destructuring would not; the rest goes on to
  // Card.
  const [local, others] = splitProps(props, [
    "tool",
    "error",
    "title",
    "subtitle",
    "href",
    "onSubtitleClick",
    "defaultOpen",
    "open",
    "onOpenChange",
  ])
  const i18n = useI18n()
  // defaultOpen gives only the starting value; untrack marks that later changes to it are ignored
  // on purpose.
  const [own, setOwn] = createSignal(untrack(() => local.defaultOpen ?? false))
  // open={false} still counts as controlled, because ?? falls through only for null and undefined.
  const open = () => local.open ?? own()
  const setOpen = (value: boolean) => {
    // A controlled card leaves its own state alone and waits for the parent; the callback runs in
    // both modes.
    if (local.open === undefined) setOwn(value)
    local.onOpenChange?.(value)
  }

  const text = createMemo(() => toolErrorText(local.tool, local.error))
  const name = () => {
    // A truthiness test, so an empty title falls back to the tool's name.
    if (local.title) return local.title
    const { name, nameIsKey } = text()
    return nameIsKey ? i18n.t(name) : name
  }
  const headline = () => {
    if (local.subtitle) return local.subtitle
    const value = text().headline
    return value === FAILED_KEY ? i18n.t(FAILED_KEY) : value
  }
  // Needs both: a headline derived from the error text never becomes a link.
  const link = () => (local.href && local.subtitle ? local.href : undefined)

  const { copied, copy: copyText } = createCopiedState()
  // Reads the text at the time of the click and copies all of the cleaned error, not just the
  // detail shown.
  const copy = () => copyText(text().cleaned)
  const copyLabel = () => i18n.t(copied() ? "ui.message.copied" : "ui.toolErrorCard.copyError")

  // A function, so that whichever trigger is shown builds its own nodes; one DOM node cannot sit
  // in two places.
  const line = () => (
    <>
      <span data-slot="tool-error-card-indicator">
        <Icon name="circle-ban-sign" size="small" stroke-width="1.5" />
      </span>
      <span data-slot="tool-error-card-name">{name()}</span>
      <Show
        when={link()}
        fallback={
          <span data-slot="tool-error-card-headline" title={headline()}>
            {headline()}
          </span>
        }
      >
        {(href) => (
          <a
            href={href()}
            data-slot="tool-error-card-headline"
            data-subagent-link="true"
            onClick={(event) => {
              // Following the link does not toggle the card.
              event.stopPropagation()
              local.onSubtitleClick?.(event)
            }}
          >
            {headline()}
          </a>
        )}
      </Show>
      <Collapsible.Arrow />
    </>
  )

  return (
    <Card {...others} variant="error" data-kind="tool-error-card" data-open={open() ? "true" : "false"}>
      <Collapsible class="tool-collapsible" open={open()} onOpenChange={setOpen}>
        {/* A link may not sit inside a button: with one, the trigger is a box with the button role. */}
        <Show when={link()} fallback={<Collapsible.Trigger>{line()}</Collapsible.Trigger>}>
          <Collapsible.Trigger
            as="div"
            onKeyDown={(event: KeyboardEvent) => {
              // Keys pressed on the inner link bubble up to here; skipping them leaves Enter to
              // the link.
              if (event.target !== event.currentTarget) return
              if (event.key !== "Enter" && event.key !== " ") return
              // Stops Space from scrolling; the click below then toggles the card the same way a
              // pointer does.
              event.preventDefault()
              ;(event.currentTarget as HTMLElement).click()
            }}
          >
            {line()}
          </Collapsible.Trigger>
        </Show>
        <Collapsible.Content>
          <div data-slot="tool-error-card-copy">
            <Tooltip value={copyLabel()} placement="top" gutter={4}>
              <IconButton
                icon={copied() ? "check" : "copy"}
                variant="ghost"
                aria-label={copyLabel()}
                onMouseDown={(event: MouseEvent) => event.preventDefault()}
                onClick={(event: MouseEvent) => {
                  // Keeps the click from reaching handlers on the elements around the card.
                  event.stopPropagation()
                  void copy()
                }}
              />
            </Tooltip>
          </div>
          <Show when={text().detail}>{(detail) => <CardDescription>{detail()}</CardDescription>}</Show>
        </Collapsible.Content>
      </Collapsible>
    </Card>
  )
}
