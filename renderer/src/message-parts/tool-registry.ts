// The page's one table from tool name to the card that draws a call of that tool. Cards register when the
// message-part modules load; a tool without a card of its own is drawn on the generic card by the caller.
import type { JSX } from "solid-js"
import type { ToolStatus } from "./basic-tool.tsx"

/** What every tool card receives from the part dispatch. */
export type ToolProps = {
  /** The call's input; an empty record when it has none. */
  readonly input: Readonly<Record<string, unknown>>
  readonly tool: string
  readonly sessionID: string
  /** The call's metadata; an empty record when it has none. */
  readonly metadata: Readonly<Record<string, unknown>>
  /** Present on completed calls. */
  readonly output?: string
  /** "error" reaches a card only for a failure without an error text. */
  readonly status: ToolStatus | (string & {})
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
  /** Unless false, heavy bodies (file views, diffs) mount lazily. */
  readonly deferContent?: boolean
  readonly virtualizeDiff?: boolean
  readonly onContentRendered?: () => void
}

export type ToolRenderer = (props: ToolProps) => JSX.Element

const renderers = new Map<string, ToolRenderer>()

export const ToolRegistry = {
  register(name: string, renderer: ToolRenderer): void {
    renderers.set(name, renderer)
  },
  /** The card registered under the name, or nothing. */
  render(name: string): ToolRenderer | undefined {
    return renderers.get(name)
  },
} as const

/** What a card hands its frame unchanged, its status and open state, read as they change. */
export const cardFrame = (props: ToolProps) => ({
  get status() {
    return props.status
  },
  get hideDetails() {
    return props.hideDetails
  },
  get defaultOpen() {
    return props.defaultOpen
  },
  get open() {
    return props.open
  },
  get onOpenChange() {
    return props.onOpenChange
  },
})
