/**
 * Keeps the question dock below the session page's sticky header: the room left under the header becomes the
 * dock's `--question-prompt-max-height`, measured at most once per frame.
 */
import { type Accessor, createEffect, onCleanup } from "solid-js"

export const QUESTION_PROMPT_HEIGHT_VAR = "--question-prompt-max-height"
export const QUESTION_PROMPT_MIN_HEIGHT = 240
/** The gap kept under the header. */
export const QUESTION_PROMPT_HEADER_GAP = 8

const VIEWPORT = '[data-slot="scroll-view-viewport"]'
const DOCK_CONTAINER = '[data-component="session-prompt-dock"], [data-slot="session-prompt-dock"]'

export interface QuestionPromptGeometry {
  readonly headerBottom: number
  readonly containerBottom: number
  readonly dockBottom: number
}

export const questionPromptMaxHeight = (geometry: QuestionPromptGeometry): number => {
  const below = Math.max(0, geometry.containerBottom - geometry.dockBottom)
  const room = Math.floor(geometry.containerBottom - geometry.headerBottom - QUESTION_PROMPT_HEADER_GAP - below)
  return Math.max(QUESTION_PROMPT_MIN_HEIGHT, room)
}

const timelineViewport = (doc: Document): HTMLElement | null => doc.querySelector<HTMLElement>(VIEWPORT)

const stickyHeader = (viewport: HTMLElement | null): Element | undefined => {
  const first = viewport?.firstElementChild
  if (!first) return undefined
  return getComputedStyle(first).position === "sticky" ? first : undefined
}

/** Applies the cap to the dock, or removes it when the page has no sticky header to stay under. */
export const measureQuestionPrompt = (dock: HTMLElement): void => {
  const header = stickyHeader(timelineViewport(dock.ownerDocument))
  if (header === undefined) {
    dock.style.removeProperty(QUESTION_PROMPT_HEIGHT_VAR)
    return
  }
  const container = dock.closest(DOCK_CONTAINER)
  if (container === null) return
  const height = questionPromptMaxHeight({
    headerBottom: header.getBoundingClientRect().bottom,
    containerBottom: container.getBoundingClientRect().bottom,
    dockBottom: dock.getBoundingClientRect().bottom,
  })
  dock.style.setProperty(QUESTION_PROMPT_HEIGHT_VAR, `${height}px`)
}

/**
 * Measures once the dock is there, and again on a window resize or a size change of the dock container or the
 * timeline's viewport; every watcher and a pending frame go with the owner.
 */
export function createQuestionPromptHeight(dock: Accessor<HTMLElement | undefined>): void {
  let frame: number | undefined
  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }
  const schedule = () => {
    if (frame !== undefined) return
    frame = requestAnimationFrame(() => {
      frame = undefined
      const element = dock()
      if (element?.isConnected) measureQuestionPrompt(element)
    })
  }

  createEffect(() => {
    const element = dock()
    if (element === undefined) return
    schedule()
    window.addEventListener("resize", schedule)
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(schedule) : undefined
    const container = element.closest(DOCK_CONTAINER)
    if (container) observer?.observe(container)
    const viewport = timelineViewport(element.ownerDocument)
    if (viewport) observer?.observe(viewport)
    onCleanup(() => {
      window.removeEventListener("resize", schedule)
      observer?.disconnect()
      cancel()
    })
  })
}
