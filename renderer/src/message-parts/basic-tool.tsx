// The collapsible card every tool call is drawn on: one trigger line naming the tool and its main argument, and
// an optional body the user opens and closes. Bodies may mount lazily (one per frame, page-wide) and may open
// with a spring.
import { animate } from "motion"
import {
  type Accessor,
  children,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  Match,
  on,
  onCleanup,
  onMount,
  Show,
  Switch,
  untrack,
} from "solid-js"
import { Collapsible } from "../ui/collapsible.tsx"
import { useI18n } from "../ui/i18n.tsx"
import type { IconName } from "../ui/icon.tsx"
import { prefersReducedMotion } from "../ui/reduced-motion.ts"
import { scheduleDeferredMount, scheduleFrameMount } from "./deferred-mount.ts"
import { TextShimmer } from "./text-shimmer.tsx"
import "./basic-tool.css"

export type ToolStatus = "pending" | "running" | "completed" | "error"

export type TriggerTitle = {
  readonly title: string
  readonly titleClass?: string
  readonly subtitle?: string
  readonly subtitleClass?: string
  readonly args?: ReadonlyArray<string>
  readonly argsClass?: string
  readonly action?: JSX.Element
}

/**
 * The card can run controlled or on its own. When `open` is given the caller holds the state and
 * `onOpenChange` is a request to change it; otherwise the card keeps its own, starting from
 * `defaultOpen`.
 */
export type BasicToolProps = {
  readonly status?: ToolStatus | (string & {})
  readonly trigger?: TriggerTitle | JSX.Element | ((open: Accessor<boolean>) => JSX.Element)
  readonly children?: JSX.Element
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
  readonly forceOpen?: boolean
  readonly locked?: boolean
  readonly allowOpenWhilePending?: boolean
  readonly defer?: boolean
  readonly animated?: boolean
  readonly clickable?: boolean
  readonly triggerAsLink?: boolean
  readonly triggerHref?: string
  readonly onTriggerClick?: (event: MouseEvent) => void
  readonly onTriggerKeyDown?: (event: KeyboardEvent) => void
  readonly onSubtitleClick?: () => void
  /** Given by the renderers; the trigger line has no icon slot. */
  readonly icon?: IconName | (string & {})
}

/**
 * Without bounce the height settles on its target instead of overshooting it, which would briefly
 * open a gap under the body.
 */
const SPRING = { type: "spring", visualDuration: 0.35, bounce: 0 } as const

/**
 * DOM elements carry a `title` property too, so `"title" in value` alone would take a rendered
 * element for a record. The `typeof Element` test keeps this callable where no DOM exists.
 */
export const isTriggerTitle = (value: unknown): value is TriggerTitle =>
  typeof value === "object" &&
  value !== null &&
  "title" in value &&
  !(typeof Element !== "undefined" && value instanceof Element)

const LABEL_FIELDS = ["description", "query", "url", "filePath", "path", "pattern", "name"] as const
const LABEL_FIELD_SET: ReadonlySet<string> = new Set(LABEL_FIELDS)
const MAX_ARGS = 3

type Input = Readonly<Record<string, unknown>> | undefined

/** The input's main argument: the first non-empty text among the usual fields. */
export function label(input: Input): string | undefined {
  if (input === undefined || input === null) return undefined
  for (const field of LABEL_FIELDS) {
    const value = input[field]
    // An empty text does not end the search; the next field gets its turn.
    if (typeof value === "string" && value !== "") return value
  }
  return undefined
}

/** Up to three `name=value` texts of the input's plain fields, the label's fields left out. */
export function args(input: Input): ReadonlyArray<string> {
  if (input === undefined || input === null) return []
  const out: string[] = []
  // `{ filePath: "a.ts", offset: 0, tags: [], deep: true }` gives `offset=0` and `deep=true`.
  // Label fields are left out even when another one became the label, so with both `query` and
  // `path` set, `path` appears in neither.
  for (const [key, value] of Object.entries(input)) {
    // Counts what was kept, so skipped fields do not use up the limit.
    if (out.length === MAX_ARGS) break
    if (LABEL_FIELD_SET.has(key)) continue
    if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") continue
    out.push(`${key}=${String(value)}`)
  }
  return out
}

/** A call that has not finished yet. */
export const isPending = (status: unknown): boolean => status === "pending" || status === "running"

const isActivationKey = (event: KeyboardEvent) => event.key === "Enter" || event.key === " "

export function BasicTool(props: BasicToolProps): JSX.Element {
  const [own, setOwn] = createSignal(untrack(() => props.defaultOpen ?? false))
  // `??` lets a given `false` count as the caller's closed state; only an absent `open` falls back
  // to the card's own signal.
  const open = () => props.open ?? own()
  const pending = () => isPending(props.status)

  // Under a controlling caller the own signal stays untouched, so the card moves only once the
  // caller changes `open`. The callback is told in both modes.
  const setOpen = (value: boolean) => {
    if (props.open === undefined) setOwn(value)
    props.onOpenChange?.(value)
  }
  // The gate for the user's toggles. A pending call refuses opening and closing alike unless
  // `allowOpenWhilePending` is set, while `locked` refuses closing only.
  const handleOpenChange = (value: boolean) => {
    if (pending() && props.allowOpenWhilePending !== true) return
    if (props.locked === true && !value) return
    setOpen(value)
  }

  // Calls `setOpen` directly, so a pending status does not hold a forced opening back. The effect
  // also tracks the open state: closing the card while `forceOpen` is still true opens it again.
  createEffect(() => {
    if (props.forceOpen === true && !open()) setOpen(true)
  })

  // Read once, because it decides below whether the mounting effects are registered at all; a
  // later change of `defer` has no effect.
  const deferred = untrack(() => props.defer === true)
  // A deferred body is never built just to learn whether there is one.
  const resolved = children(() => (deferred ? undefined : props.children))
  // With `defer`, only the presence of the `children` key is checked, since reading it would build
  // the body. Otherwise the resolved nodes are inspected, and a body of nothing but null,
  // undefined or empty text counts as none.
  const hasBody = () =>
    deferred
      ? "children" in props
      : resolved.toArray().some((node) => node !== undefined && node !== null && (node as unknown) !== "")
  const showBody = () => hasBody() && props.hideDetails !== true
  // While the call is pending the arrow is hidden under the same condition that makes
  // `handleOpenChange` ignore the click.
  const showArrow = () => showBody() && props.locked !== true && (!pending() || props.allowOpenWhilePending === true)

  // Deferred mounting: the first mount goes through the page-wide queue, later openings the next frame.
  const [ready, setReady] = createSignal(false)
  // Cancels the one mount that may be waiting; undefined when none is.
  let cancelMount: (() => void) | undefined
  const mountBody = () => {
    cancelMount = undefined
    if (open()) setReady(true)
  }
  if (deferred) {
    // Covers a card that starts open. The effect below skips its first run, so this opening is not
    // scheduled twice.
    onMount(() => {
      if (open()) cancelMount = scheduleDeferredMount(mountBody)
    })
    createEffect(
      on(
        open,
        (isOpen) => {
          // Dropping the waiting mount first keeps at most one scheduled, however quickly the card
          // is opened, closed and opened again.
          cancelMount?.()
          cancelMount = undefined
          if (!isOpen) {
            // Closing discards a deferred body, so the next opening builds it afresh.
            setReady(false)
            return
          }
          cancelMount = scheduleFrameMount(mountBody)
        },
        { defer: true },
      ),
    )
    onCleanup(() => cancelMount?.())
  }
  // `props.children` is read inside the `Show`, so a deferred body is not built before `ready`
  // turns true.
  const body = (): JSX.Element => <Show when={!deferred || ready()}>{deferred ? props.children : resolved()}</Show>

  // Reading a JSX prop can build its elements anew, so the memo lets `titleRecord` and `content`
  // share one value.
  const triggerValue = createMemo(() => props.trigger)
  const initialTrigger = untrack(triggerValue)
  // A function trigger is built once, for the card's whole life.
  const custom = typeof initialTrigger === "function" ? untrack(() => initialTrigger(open)) : undefined
  const titleRecord = createMemo(() => {
    const value = triggerValue()
    return typeof value !== "function" && isTriggerTitle(value) ? value : undefined
  })

  // A trigger that starts as a function stays with its single result. One that starts as a record
  // or element may later switch between those two, as the memos follow the prop.
  const content = (): JSX.Element => {
    if (typeof initialTrigger === "function") return custom
    return (
      <Show when={titleRecord()} fallback={triggerValue() as JSX.Element}>
        {(record) => <TitleLine record={record()} pending={pending()} onSubtitleClick={props.onSubtitleClick} />}
      </Show>
    )
  }

  const asLink = () => props.triggerAsLink === true || props.triggerHref !== undefined
  // An anchor without `href` is neither focusable nor announced as a control, so a clickable one
  // gets the button role and a tab stop. One with `href` keeps its native link behaviour.
  const linkAsButton = () => asLink() && props.triggerHref === undefined && props.clickable === true

  const trigger = () => (
    <Switch>
      <Match when={asLink()}>
        <Collapsible.Trigger
          as="a"
          href={props.triggerHref}
          role={linkAsButton() ? "button" : undefined}
          tabIndex={linkAsButton() ? 0 : undefined}
          data-clickable={props.clickable === true ? "true" : undefined}
          data-hide-details={props.hideDetails === true ? "true" : undefined}
          onClick={(event: MouseEvent) => props.onTriggerClick?.(event)}
          onKeyDown={(event: KeyboardEvent) => {
            // The caller's handler goes first, so it can call `preventDefault` to suppress the
            // click made below.
            props.onTriggerKeyDown?.(event)
            // A link that stands in for a button answers the button's keys.
            if (!event.defaultPrevented && linkAsButton() && isActivationKey(event)) {
              // Keeps Space from scrolling the page. The click made next then takes the same path
              // as a pointer's.
              event.preventDefault()
              ;(event.currentTarget as HTMLElement).click()
            }
          }}
        >
          {content()}
          <Show when={showArrow()}>
            <Collapsible.Arrow />
          </Show>
        </Collapsible.Trigger>
      </Match>
      <Match when={!asLink()}>
        <Collapsible.Trigger
          data-clickable={props.clickable === true ? "true" : undefined}
          data-hide-details={props.hideDetails === true ? "true" : undefined}
          onClick={(event: MouseEvent) => props.onTriggerClick?.(event)}
        >
          {content()}
          <Show when={showArrow()}>
            <Collapsible.Arrow />
          </Show>
        </Collapsible.Trigger>
      </Match>
    </Switch>
  )

  return (
    <Collapsible
      class="tool-collapsible"
      open={open()}
      onOpenChange={handleOpenChange}
      data-status={props.status}
      data-pending={pending() ? "true" : undefined}
    >
      {trigger()}
      <Show when={showBody()}>
        <Show when={props.animated === true} fallback={<Collapsible.Content>{body()}</Collapsible.Content>}>
          <AnimatedBody open={open}>{body()}</AnimatedBody>
        </Show>
      </Show>
    </Collapsible>
  )
}

/**
 * While the call is pending the title shimmers and the action is held back; the action appears
 * once the status is no longer pending or running.
 */
function TitleLine(props: {
  readonly record: TriggerTitle
  readonly pending: boolean
  readonly onSubtitleClick?: () => void
}): JSX.Element {
  return (
    <span data-slot="basic-tool-tool-info">
      <span data-slot="basic-tool-tool-title">
        <TextShimmer class={props.record.titleClass} text={props.record.title} active={props.pending} />
      </span>
      <Show when={props.record.subtitle}>
        {(subtitle) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents: a pointer shortcut inside the trigger, which the keyboard already reaches
          // biome-ignore lint/a11y/noStaticElementInteractions: the same: the trigger around it is the control
          <span
            data-slot="basic-tool-tool-subtitle"
            classList={props.record.subtitleClass ? { [props.record.subtitleClass]: true } : undefined}
            data-clickable={props.onSubtitleClick ? "true" : undefined}
            onClick={(event) => {
              // Looked up at click time. Without a handler the event goes on to the trigger, and
              // the subtitle toggles the card like the rest of the line.
              const handler = props.onSubtitleClick
              if (handler === undefined) return
              // The subtitle acts on its own; the card does not toggle.
              event.stopPropagation()
              // When the trigger is a link, this also stops the browser from following it.
              event.preventDefault()
              handler()
            }}
          >
            {subtitle()}
          </span>
        )}
      </Show>
      <For each={props.record.args ?? []}>
        {(arg) => (
          <span
            data-slot="basic-tool-tool-arg"
            classList={props.record.argsClass ? { [props.record.argsClass]: true } : undefined}
          >
            {arg}
          </span>
        )}
      </For>
      <Show when={!props.pending && props.record.action}>
        <span data-slot="basic-tool-tool-action">{props.record.action}</span>
      </Show>
    </span>
  )
}

/** The body in a wrapper of its own whose height follows the open state with a spring. */
function AnimatedBody(props: { readonly open: Accessor<boolean>; readonly children: JSX.Element }): JSX.Element {
  let wrapper: HTMLDivElement | undefined
  // The animation that currently owns the height; undefined while the body is at rest.
  let running: ReturnType<typeof animate> | undefined
  // Read untracked so that the inline style is set once; afterwards the effect alone drives height
  // and overflow.
  const initiallyOpen = untrack(props.open)
  // An open body rests at `auto`, so content that grows later is not cut off at the height
  // measured earlier.
  const rest = (element: HTMLDivElement, isOpen: boolean) => {
    element.style.height = isOpen ? "auto" : "0px"
    element.style.overflow = isOpen ? "visible" : "hidden"
  }
  createEffect(
    on(
      props.open,
      (isOpen) => {
        // Stopped before measuring, so the next movement starts where this one was interrupted.
        running?.stop()
        running = undefined
        const element = wrapper
        if (element === undefined) return
        if (prefersReducedMotion()) {
          rest(element, isOpen)
          return
        }
        // A body closed again at 120px of 300px springs from 120px rather than jumping to its full
        // height first.
        const from = `${element.getBoundingClientRect().height}px`
        element.style.overflow = "hidden"
        // `scrollHeight` reports the full content height even while the box is clipped: a closed
        // body with 300px of content animates from 0px to 300px.
        const to = isOpen ? `${element.scrollHeight}px` : "0px"
        const animation = animate(element, { height: [from, to] }, SPRING)
        running = animation
        animation.then(() => {
          // An animation replaced by a newer one may still resolve; the identity check keeps it
          // from touching the newer one's styles.
          if (running !== animation) return
          running = undefined
          // Only an opening needs releasing to `auto`; a closing already ends at 0px with overflow
          // hidden.
          if (isOpen && props.open()) rest(element, true)
        })
      },
      { defer: true },
    ),
  )
  onCleanup(() => running?.stop())
  return (
    <div
      ref={wrapper}
      data-slot="basic-tool-content"
      data-open={props.open() ? "true" : "false"}
      style={{ height: initiallyOpen ? "auto" : "0px", overflow: initiallyOpen ? "visible" : "hidden" }}
    >
      {props.children}
    </div>
  )
}

/** The card of every tool without a renderer of its own: "Called <tool>" with its main argument. */
export function GenericTool(props: {
  readonly tool: string
  readonly input?: Input
  readonly status?: ToolStatus | (string & {})
  readonly hideDetails?: boolean
}): JSX.Element {
  // No children are passed, so this card has neither body nor arrow. An input of `{ path: "src",
  // depth: 2 }` shows "src" as subtitle and `depth=2` as argument.
  const i18n = useI18n()
  return (
    <BasicTool
      status={props.status}
      hideDetails={props.hideDetails}
      trigger={{
        title: i18n.t("ui.basicTool.called", { tool: props.tool }),
        subtitle: label(props.input),
        args: args(props.input),
      }}
    />
  )
}
