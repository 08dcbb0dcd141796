// A tool call's part: drawn by the card its tool registered, the generic card when none did, or the error card
// when it failed with a message.
import { createMemo, type JSX, Match, Show, Switch, untrack } from "solid-js"
import { Dynamic } from "solid-js/web"
import { useOptionalDirectoryData } from "../routes/directory-route.tsx"
import { isRecord } from "../sync/records.ts"
import { useI18n } from "../ui/i18n.tsx"
import { GenericTool, isPending } from "./basic-tool.tsx"
import type { PartProps } from "./part-props.ts"
import { sessionLink } from "./part-text.ts"
import "./register-tools.ts"
import { ToolErrorCard } from "./tool-error-card.tsx"
import { webSearchProviderLabel } from "./tool-info.ts"
import { ToolRegistry, type ToolRenderer } from "./tool-registry.ts"
import "./tool-part.css"

type Fields = Readonly<Record<string, unknown>>

/**
 * Treats "" like an absent value, so that a `??` after it moves on to the next choice.
 */
const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

// The server's words when the user waved a question away.
const DISMISSED = "dismissed this question"

/**
 * Clicks with a modifier key or another button are left to the browser, which may open the link in
 * a new tab or window.
 */
const isPlainPrimaryClick = (event: MouseEvent) =>
  event.button === 0 && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey

/**
 * The tool name, and with it the renderer, is fixed when the display is created; status, input,
 * metadata and open state are read through functions and memos, so the drawn card follows each
 * update of the part without being rebuilt.
 */
export function ToolPartDisplay(props: PartProps): JSX.Element {
  // A part's tool never changes; the to-do list lives in the composer's dock, never in the timeline.
  const tool = untrack(() => (typeof props.part.tool === "string" ? props.part.tool : ""))
  // A Solid component body runs once, so this return holds for the life of the display. It relies
  // on the name having been read untracked above.
  if (tool === "todowrite") return null

  const i18n = useI18n()
  // Can be undefined; a click on the child session's link is then not taken over by openChild.
  const data = useOptionalDirectoryData()
  // One empty record per display, so values derived from an absent input or metadata keep their identity.
  const emptyInput: Fields = {}
  const emptyMetadata: Fields = {}

  // A state that is not a record counts as empty, which makes the status below "pending".
  const state = createMemo((): Fields => (isRecord(props.part.state) ? props.part.state : {}))
  const status = () => (typeof state().status === "string" ? (state().status as string) : "pending")
  // The memo compares by identity: an update that replaces the state but keeps the same input
  // object does not rerun what reads the input.
  const input = createMemo(() => {
    const value = state().input
    return isRecord(value) ? value : emptyInput
  })
  const metadata = createMemo(() => {
    const value = state().metadata
    return isRecord(value) ? value : emptyMetadata
  })
  const output = () => (typeof state().output === "string" ? (state().output as string) : undefined)
  // A question is answered in the composer's dock while it waits; its card follows once it has settled.
  const waitingQuestion = () => tool === "question" && isPending(status())

  // Only a task call can name a child session; for other tools the link target and the subtitle
  // fallback stay empty.
  const childSessionID = () => (tool === "task" ? nonEmpty(metadata().sessionId) : undefined)
  const childLink = () => sessionLink(childSessionID(), data?.sessionHref)
  const taskSubtitle = () => (tool === "task" ? (nonEmpty(input().description) ?? childSessionID()) : undefined)

  // Looked up once and not tracked, so a card must be registered before the display is created.
  // The side-effect import of the registrations above has to stay for that reason.
  const renderer: ToolRenderer = ToolRegistry.render(tool) ?? GenericTool
  // The change callback, not `toolOpen`, decides who keeps the open state.
  const controlled = () => props.onToolOpenChange !== undefined
  // With a callback, an unset `toolOpen` falls back to `defaultOpen`: unset and true gives true.
  // Without a callback this is undefined, even if `toolOpen` is set.
  const open = () => (controlled() ? (props.toolOpen ?? props.defaultOpen) : undefined)
  const onOpenChange = (value: boolean) => props.onToolOpenChange?.(value)

  // Gives a text only for status "error" with a non-empty message. A failure without one yields
  // undefined, so neither match below applies and the tool's own card draws it.
  const failure = () => {
    if (status() !== "error") return undefined
    const error = nonEmpty(state().error)
    return error === undefined ? undefined : error.replace("Error: ", "")
  }

  const openChild = (event: MouseEvent) => {
    const id = childSessionID()
    // Must come before preventDefault: when there is no data, no child session or no plain click,
    // the event is left untouched and the link keeps its normal behaviour.
    if (data === undefined || id === undefined || !isPlainPrimaryClick(event)) return
    event.preventDefault()
    data.navigateToSession(id)
  }

  // Switch draws the first match, so the dismissed question has to stand ahead of the general
  // failure, which would match the same text. The failure's child takes an accessor, so a changed
  // message updates the error card in place.
  return (
    <Show when={!waitingQuestion()}>
      <div data-component="tool-part" data-tool={tool} data-timeline-part-id={props.part.id}>
        <Switch
          fallback={
            <Dynamic
              component={renderer}
              input={input()}
              metadata={metadata()}
              tool={tool}
              sessionID={props.part.sessionID}
              output={output()}
              status={status()}
              hideDetails={props.hideDetails}
              defaultOpen={props.defaultOpen}
              open={open()}
              onOpenChange={controlled() ? onOpenChange : undefined}
              deferContent={props.deferToolContent}
              virtualizeDiff={props.virtualizeDiff}
              onContentRendered={props.onContentRendered}
            />
          }
        >
          <Match when={tool === "question" && failure()?.includes(DISMISSED)}>
            <div data-slot="tool-part-dismissed">{i18n.t("ui.messagePart.questions.dismissed")}</div>
          </Match>
          <Match when={failure()}>
            {(error) => (
              <ToolErrorCard
                tool={tool}
                error={error()}
                title={tool === "websearch" ? webSearchProviderLabel(metadata().provider, i18n.t) : undefined}
                subtitle={taskSubtitle()}
                href={childLink()}
                onSubtitleClick={openChild}
                defaultOpen={props.defaultOpen}
                open={open()}
                onOpenChange={controlled() ? onOpenChange : undefined}
              />
            )}
          </Match>
        </Switch>
      </div>
    </Show>
  )
}
