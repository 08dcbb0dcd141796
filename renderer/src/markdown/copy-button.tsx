// A code block's copy button. Each lives in a reactive root of its own inside its host element, so that morphing a
// block into a new rendering keeps the buttons that stay, and their copied state, untouched.
import { createSignal, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { IconButtonV2, TooltipV2 } from "../ui/controls-v2.tsx"
import { Icon } from "../ui/icon-v2.tsx"
import "./markdown-code.css"

export type CopyLabels = { readonly copy: string; readonly copied: string }

export const COPY_BUTTON_HOST = "markdown-copy-button"

const HOST_SELECTOR = `[data-slot="${COPY_BUTTON_HOST}"]`

type HostState = {
  readonly setLabels: (labels: CopyLabels) => void
  readonly setCopied: (copied: boolean) => void
  readonly dispose: () => void
}

const hosts = new WeakMap<Element, HostState>()

export const isCopyButtonHost = (node: unknown): node is HTMLElement =>
  node instanceof Element && node.getAttribute("data-slot") === COPY_BUTTON_HOST

export type MarkdownCopyButtonProps = { readonly labels: CopyLabels; readonly copied: boolean }

export function MarkdownCopyButton(props: MarkdownCopyButtonProps): JSX.Element {
  const label = () => (props.copied ? props.labels.copied : props.labels.copy)
  return (
    <TooltipV2 value={label()} placement="top">
      <IconButtonV2
        type="button"
        size="normal"
        variant="ghost-muted"
        aria-label={label()}
        // Copying leaves the focus and the text selection where the reader had them.
        onMouseDown={(event: MouseEvent) => event.preventDefault()}
        icon={
          <>
            <Icon name="outline-copy" data-copy-icon="" />
            <Icon name="check" data-check-icon="" />
          </>
        }
      />
    </TooltipV2>
  )
}

export function createCopyButton(labels: CopyLabels): HTMLElement {
  const host = document.createElement("span")
  host.setAttribute("data-slot", COPY_BUTTON_HOST)
  // Every update notifies: a language switch back and forth must still redraw.
  const [currentLabels, setLabels] = createSignal(labels, { equals: false })
  const [copied, setCopied] = createSignal(false)
  const dispose = render(() => <MarkdownCopyButton labels={currentLabels()} copied={copied()} />, host)
  hosts.set(host, { setLabels, setCopied, dispose })
  return host
}

export function setCopyState(host: Element, labels: CopyLabels, copied: boolean): void {
  const state = hosts.get(host)
  if (state !== undefined) {
    state.setLabels(labels)
    state.setCopied(copied)
  }
  if (copied) host.setAttribute("data-copied", "true")
  else host.removeAttribute("data-copied")
}

export function disposeCopyButton(host: Element): void {
  const state = hosts.get(host)
  if (state === undefined) return
  hosts.delete(host)
  state.dispose()
}

/** Disposes the root itself when it is a host, and every host inside it. */
export function disposeCopyButtons(root: Element): void {
  if (isCopyButtonHost(root)) disposeCopyButton(root)
  for (const host of root.querySelectorAll(HOST_SELECTOR)) disposeCopyButton(host)
}

export const copyButtonHosts = (root: Element): Array<HTMLElement> => [
  ...root.querySelectorAll<HTMLElement>(HOST_SELECTOR),
]
