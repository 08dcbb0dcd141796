/**
 * The cards of the new composer's attachment strip, also shown under sent messages: a generic card with a title
 * line and content, and the comment card built on it.
 */
import { createSignal, type JSX, onCleanup, onMount, Show } from "solid-js"
import { TooltipV2 } from "../ui/controls-v2.tsx"
import { FileIcon } from "../ui/file-icon.tsx"
import { lineSuffix, shortFileName } from "./file-labels.ts"
import "./attachment-card.css"

export type AttachmentCardV2Props = {
  readonly title: JSX.Element
  readonly titleRef?: (element: HTMLElement) => void
  readonly children?: JSX.Element
  readonly onClick?: (event: MouseEvent) => void
  readonly active?: boolean
  readonly clickable?: boolean
  readonly wide?: boolean
  /** The ground the card is drawn on; comment cards use "base". */
  readonly surface?: string
  /** A native hover text. */
  readonly hover?: string
}

const flag = (on: boolean | undefined) => (on ? "true" : undefined)

export function AttachmentCardV2(props: AttachmentCardV2Props): JSX.Element {
  const activate = (event: KeyboardEvent) => {
    if (!props.clickable || (event.key !== "Enter" && event.key !== " ")) return
    event.preventDefault()
    ;(event.currentTarget as HTMLElement).click()
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the role is set exactly when the card is clickable
    <div
      data-component="attachment-card-v2"
      data-active={flag(props.active)}
      data-clickable={flag(props.clickable)}
      data-wide={flag(props.wide)}
      data-surface={props.surface}
      title={props.hover}
      role={props.clickable ? "button" : undefined}
      tabIndex={props.clickable ? 0 : undefined}
      onClick={(event) => props.onClick?.(event)}
      onKeyDown={activate}
    >
      <div data-slot="attachment-card-v2-title" ref={(element) => props.titleRef?.(element)}>
        {props.title}
      </div>
      <div data-slot="attachment-card-v2-content">{props.children}</div>
    </div>
  )
}

export type CommentCardV2Props = {
  readonly comment: string
  readonly path: string
  readonly selection?: { readonly startLine: number; readonly endLine: number }
  /** The tooltip's text; the comment when absent. */
  readonly title?: string
  /** Offer the full text in a tooltip whenever the card cuts the comment short. */
  readonly tooltip?: boolean
  readonly wide?: boolean
  readonly active?: boolean
  readonly onClick?: (event: MouseEvent) => void
}

const TOOLTIP_DELAY_MS = 1000

/** Whether the text of an element is cut short by its box. */
export const isTruncated = (element: HTMLElement): boolean =>
  element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight

export function CommentCardV2(props: CommentCardV2Props): JSX.Element {
  const [truncated, setTruncated] = createSignal(false)
  let title: HTMLElement | undefined
  const measure = () => {
    if (title) setTruncated(isTruncated(title))
  }

  onMount(() => {
    measure()
    // Layout may not be final on mount: measure again after the next frame, on resizes and when fonts land.
    const frame = requestAnimationFrame(measure)
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined
    if (title) observer?.observe(title)
    let live = true
    document.fonts?.ready.then(() => live && measure())
    onCleanup(() => {
      live = false
      cancelAnimationFrame(frame)
      observer?.disconnect()
    })
  })

  return (
    <TooltipV2
      value={props.title ?? props.comment}
      placement="top"
      openDelay={TOOLTIP_DELAY_MS}
      disabled={!(props.tooltip && truncated())}
      class={props.wide ? "comment-card-v2-anchor comment-card-v2-anchor-wide" : "comment-card-v2-anchor"}
      contentClass="comment-card-v2-tooltip"
      contentStyle={{ "max-width": "320px", "white-space": "pre-wrap" }}
    >
      <AttachmentCardV2
        title={props.comment}
        titleRef={(element) => {
          title = element
        }}
        surface="base"
        clickable={props.onClick !== undefined}
        onClick={props.onClick}
        active={props.active}
        wide={props.wide}
      >
        <span data-slot="comment-card-v2-file">
          <FileIcon node={{ path: props.path, type: "file" }} />
          <span data-slot="comment-card-v2-label" dir="ltr">
            <span data-slot="comment-card-v2-name">{shortFileName(props.path)}</span>
            <Show when={lineSuffix(props.selection)}>
              {(suffix) => <span data-slot="comment-card-v2-lines">{suffix()}</span>}
            </Show>
          </span>
        </span>
      </AttachmentCardV2>
    </TooltipV2>
  )
}
