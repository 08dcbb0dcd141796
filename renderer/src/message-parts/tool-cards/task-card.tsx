// The card of a task call: the sub-agent's name and its task on one line that never opens, a progress indicator
// in the agent's colour while the child session works, and a link to that child session.
import { createMemo, type JSX, Show } from "solid-js"
import { isNewLayout } from "../../markdown/new-layout.ts"
import { useOptionalDirectoryData } from "../../routes/directory-route.tsx"
import { useI18n } from "../../ui/i18n.tsx"
import { Icon } from "../../ui/icon.tsx"
import { SessionProgressIndicatorV2 } from "../../ui/session-progress-indicator.tsx"
import { Spinner } from "../../ui/spinner.tsx"
import { BasicTool, isPending } from "../basic-tool.tsx"
import { sessionLink } from "../part-text.ts"
import { type AgentEntry, taskAgent, taskChildSessionID } from "../task-agent.ts"
import type { ToolProps } from "../tool-registry.ts"
import "./task-card.css"

/**
 * Narrows an unknown value to a text of at least one character. A number, null or "" becomes
 * undefined, so that ?? and comparisons with undefined treat an empty text as missing.
 */
const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/** The description, else the child session's id; " (background)" (never translated) for a background task. */
export function taskSubtitle(
  description: unknown,
  childID: string | undefined,
  background: unknown,
): string | undefined {
  // An empty description also falls back to the id: "" with child "abc" gives "abc".
  const value = nonEmpty(description) ?? childID
  if (value === undefined) return undefined
  // Only the boolean true adds the suffix; a text such as "true" does not.
  return background === true ? `${value} (background)` : value
}

/**
 * Separates clicks the app may take over from those the browser gives another meaning, such as
 * Ctrl+click.
 */
const isPlainPrimaryClick = (event: MouseEvent) =>
  event.button === 0 && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey

export function TaskCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  const data = useOptionalDirectoryData()
  // Read once as the card is created, so the design stays the same for the card's lifetime.
  const newDesign = isNewLayout()
  // The store keeps an agent's colour as the server sent it; only a text is a colour here.
  const agents = createMemo(
    (): ReadonlyArray<AgentEntry> =>
      (data?.store.agent ?? []).map((entry) => ({
        name: entry.name,
        color: typeof entry.color === "string" ? entry.color : undefined,
      })),
  )
  // The subtitle, link, click state and navigation share this one memo, so they agree on the
  // child. It re-runs when the call's metadata or the session list changes, which lets a mounted
  // card gain its link later.
  const childID = createMemo(() =>
    taskChildSessionID(props.metadata, props.input, data?.sessionID(), data?.store.session, agents()),
  )
  const agent = createMemo(() => taskAgent(props.input.subagent_type, agents()))
  const title = () => agent().name ?? i18n.t("ui.tool.agent.default")
  const subtitle = () => taskSubtitle(props.input.description, childID(), props.metadata.background)
  const running = () => isPending(props.status)
  // An empty address becomes undefined, because the handlers below test for a link by comparing
  // with undefined.
  const link = () => nonEmpty(sessionLink(childID(), data ? (id) => data.sessionHref(id) : undefined))
  // Knowing the child is not enough: there must also be directory data to navigate with or an
  // address to follow.
  const clickable = () => childID() !== undefined && (data !== undefined || link() !== undefined)

  const openChild = () => {
    const id = childID()
    if (id !== undefined && data !== undefined) data.navigateToSession(id)
  }
  const onClick = (event: MouseEvent) => {
    // Without directory data there is no in-app navigation, so the link's default action must
    // stay.
    if (data === undefined) return
    // A modified or middle click keeps the link's own behaviour (a new tab or window).
    if (!isPlainPrimaryClick(event)) return
    // Must come before navigating, or the browser would follow the address as well.
    event.preventDefault()
    openChild()
  }
  const onKeyDown = (event: KeyboardEvent) => {
    // With a link, Enter already makes the browser fire a click, which onClick handles; acting
    // here too would navigate twice.
    if (!clickable() || link() !== undefined) return
    if (event.key !== "Enter" && event.key !== " ") return
    // Stops Space from scrolling the page.
    event.preventDefault()
    openChild()
  }

  // An idle card ignores the agent's colour. While running, the new design uses v2Color and the
  // old one color, each with its own fallback: a running agent without v2Color gets
  // var(--text-base) in the new design.
  const indicatorColour = () => {
    if (!running()) return "var(--icon-interactive-base)"
    if (newDesign) return agent().v2Color ?? "var(--text-base)"
    return agent().color ?? "var(--icon-interactive-base)"
  }

  return (
    <BasicTool
      status={props.status}
      hideDetails
      triggerAsLink
      triggerHref={link()}
      clickable={clickable()}
      onTriggerClick={onClick}
      onTriggerKeyDown={onKeyDown}
      trigger={
        <span
          data-slot="basic-tool-tool-info"
          data-component="task-card-line"
          style={{
            "--task-agent-color": agent().v2Color ?? "",
            "--task-agent-legacy-color": agent().color ?? "",
          }}
        >
          <span
            data-slot="task-card-indicator"
            data-running={running() ? "true" : undefined}
            style={{ color: indicatorColour() }}
          >
            <Show when={running()} fallback={newDesign ? <Icon name="subagent" size="small" /> : undefined}>
              {newDesign ? <SessionProgressIndicatorV2 /> : <Spinner />}
            </Show>
          </span>
          <span data-slot="basic-tool-tool-title">{title()}</span>
          <Show when={subtitle()}>
            <span data-slot="basic-tool-tool-subtitle">{subtitle()}</span>
          </Show>
          <Show when={clickable()}>
            <span data-slot="task-card-external">
              <Icon name="square-arrow-top-right" size="small" />
            </span>
          </Show>
        </span>
      }
    />
  )
}
