/**
 * The tooltip both kit generations share: the primitives' tooltip with the kit's opening rules. It keeps out of
 * the user's way: a press on the trigger (pointer, Enter or Space) closes it until the pointer and the focus have
 * left, and it stays closed while a menu or popover opened from inside the trigger is expanded.
 */
import { Tooltip as TooltipPrimitive, type TooltipRootProps, useTooltipContext } from "@kobalte/core/tooltip"
import { createMemo, createSignal, type JSX, mergeProps, onCleanup, onMount, Show, splitProps, untrack } from "solid-js"
import { spread } from "solid-js/web"
import { mergedClassList } from "./marked-part.tsx"
import "./guarded-tooltip.css"

const TOOLTIP_GUTTER_PX = 4
const TOOLTIP_OPEN_DELAY_MS = 400
const TOOLTIP_SKIP_DELAY_MS = 300

export type TooltipPlacement = NonNullable<TooltipRootProps["placement"]>

export type GuardedTooltipProps = Omit<
  TooltipRootProps,
  "children" | "open" | "defaultOpen" | "onOpenChange" | "closeDelay"
> & {
  /** The tooltip's content. */
  readonly value?: JSX.Element
  /** The trigger's content. */
  readonly children?: JSX.Element
  /** Class of the trigger. */
  readonly class?: string
  readonly contentClass?: string
  readonly contentStyle?: JSX.CSSProperties
  /** Renders the children alone, with no tooltip machinery at all. */
  readonly inactive?: boolean
  /** Shows the tooltip whatever the pointer and the focus do. */
  readonly forceOpen?: boolean
}

export type TooltipNames = {
  readonly trigger: string
  readonly content: string
  /** Whether the content takes the `data-theme` of the area its trigger sits in. */
  readonly copyTheme: boolean
}

type Guard = {
  /** Whether the tooltip is open by the primitives' hover and focus logic (forcing aside). */
  readonly open: () => boolean
  /** The primitives' open-change requests pass through here. */
  readonly request: (open: boolean) => void
  readonly onOutsidePress: (event: Event) => void
  readonly attach: (trigger: HTMLElement, hide: () => void) => () => void
  readonly triggerTheme: () => string | undefined
  /** Whether this focus is one handed back by a closed menu; it then keeps the tooltip closed like a press. */
  readonly takeFocusReturn: () => boolean
  /** A press on the trigger seen before the guard was attached. */
  readonly press: () => void
}

const EXPANDED_SELECTOR = '[aria-expanded="true"], [data-expanded]'

function createGuard(forceOpen: () => boolean): Guard {
  const [open, setOpen] = createSignal(false)
  let block = false
  let expand = false
  let justClicked = false
  // Something expanded from the trigger may hand the focus back to it when it closes (after its exit
  // animation): that focus is no request for the tooltip.
  let returning = false
  let hovered = false
  let trigger: HTMLElement | undefined
  // Goes through the primitives so that their skip-delay window starts as on any other close.
  let hidePrimitive: () => void = () => undefined

  const focusInside = () => trigger?.contains(trigger.ownerDocument.activeElement) === true
  const close = () => {
    const wasOpen = open()
    setOpen(false)
    if (wasOpen) hidePrimitive()
  }
  const release = () => {
    if (expand || hovered || focusInside()) return
    block = false
    // A mark left from a press would otherwise swallow the first open request after the block lifts.
    justClicked = false
  }
  const arm = () => {
    block = true
    close()
  }

  return {
    open,
    request: (next) => {
      if (forceOpen()) return
      if (next && block) return
      if (justClicked) {
        justClicked = false
        return
      }
      setOpen(next)
    },
    onOutsidePress: (event) => {
      event.preventDefault()
      if (trigger !== undefined && event.target instanceof Node && trigger.contains(event.target)) justClicked = true
    },
    takeFocusReturn: () => {
      if (!returning) return false
      // Focus that moves in while the menu is still open is not the hand-back yet.
      if (!expand) {
        returning = false
        arm()
      }
      return true
    },
    triggerTheme: () => trigger?.closest<HTMLElement>("[data-theme]")?.dataset.theme,
    press: arm,
    attach: (element, hide) => {
      trigger = element
      hidePrimitive = hide
      const view = element.ownerDocument.defaultView ?? window
      let frame: number | undefined
      const onPointerDown = () => arm()
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key === "Enter" || event.key === " ") arm()
      }
      const onPointerEnter = () => {
        hovered = true
      }
      const onPointerLeave = () => {
        hovered = false
        if (!expand) returning = false
        if (!focusInside()) close()
        release()
      }
      const releaseNextFrame = () => {
        if (frame !== undefined) view.cancelAnimationFrame(frame)
        frame = view.requestAnimationFrame(() => {
          frame = undefined
          release()
        })
      }
      const check = () => {
        expand = element.querySelector(EXPANDED_SELECTOR) !== null
        if (expand) {
          returning = true
          arm()
        } else release()
      }
      // Capture: the trigger's own content must not handle the press before the tooltip has closed.
      element.addEventListener("pointerdown", onPointerDown, true)
      element.addEventListener("keydown", onKeyDown, true)
      element.addEventListener("pointerenter", onPointerEnter)
      element.addEventListener("pointerleave", onPointerLeave)
      element.addEventListener("focusout", releaseNextFrame)
      const watch = new MutationObserver(check)
      watch.observe(element, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["aria-expanded", "data-expanded"],
      })
      check()
      return () => {
        // An open tooltip that goes away would leave the primitives' page-wide warm state on, and every other
        // tooltip would then open without its delay.
        if (open()) hide()
        watch.disconnect()
        if (frame !== undefined) view.cancelAnimationFrame(frame)
        element.removeEventListener("pointerdown", onPointerDown, true)
        element.removeEventListener("keydown", onKeyDown, true)
        element.removeEventListener("pointerenter", onPointerEnter)
        element.removeEventListener("pointerleave", onPointerLeave)
        element.removeEventListener("focusout", releaseNextFrame)
      }
    },
  }
}

/** The hover handler of the primitives' trigger, once it is on the box. */
type Entry = { enter?: (event: PointerEvent) => void }

/**
 * The primitives' trigger, laid onto the box that already holds the children: their props, handlers and ref are
 * spread onto it, so the children stay where they are (and keep their focus) when the machinery arrives.
 */
const adopt =
  (box: HTMLDivElement, entry: Entry) =>
  (props: Record<string, unknown>): JSX.Element => {
    const handler = props.onPointerEnter as ((event: PointerEvent) => void) | undefined
    // The entry that woke the box is handed on by hand; a DOM that also runs a listener added during that
    // dispatch must not count it twice (a second entry during the delay opens at once).
    let seen: Event | undefined
    const onPointerEnter = (event: PointerEvent) => {
      if (event === seen) return
      seen = event
      handler?.(event)
    }
    entry.enter = onPointerEnter
    spread(box, mergeProps(props, { onPointerEnter }), false, true)
    return undefined
  }

/**
 * The trigger box. The primitives' trigger reacts to focus of itself only, and the box is never focused: the
 * controls inside it are, so their focus is handed on as the primitives' own focus logic would (at once).
 */
function TriggerBox(props: {
  readonly guard: Guard
  readonly names: TooltipNames
  readonly box: HTMLDivElement
  readonly entry: Entry
  readonly class?: string
}): JSX.Element {
  const context = useTooltipContext()
  const box = props.box
  let pointerDown = false
  onMount(() => {
    const detach = props.guard.attach(box, () => context.hideTooltip(true))
    onCleanup(detach)
  })
  return (
    <TooltipPrimitive.Trigger
      as={adopt(box, props.entry)}
      classList={mergedClassList({ class: props.class })}
      onPointerDown={() => {
        pointerDown = true
        box.ownerDocument.addEventListener("pointerup", () => (pointerDown = false), { once: true })
      }}
      onFocusIn={() => {
        if (pointerDown || props.guard.takeFocusReturn()) return
        context.openTooltip(true)
      }}
      onFocusOut={(event: FocusEvent) => {
        const next = event.relatedTarget
        if (next instanceof Node && (box.contains(next) || context.isTargetOnTooltip(next))) return
        if (context.isOpen()) context.hideTooltip(true)
      }}
      data-component={props.names.trigger}
    />
  )
}

/** The portal puts the content under the body: on each mount it takes the theme of the area of its trigger. */
function TakeTheme(props: { readonly guard: Guard; readonly set: (theme: string | undefined) => void }): JSX.Element {
  onMount(() => props.set(props.guard.triggerTheme()))
  return null
}

function TooltipContent(props: {
  readonly guard: Guard
  readonly names: TooltipNames
  readonly placement?: TooltipPlacement
  readonly forceOpen?: boolean
  readonly contentClass?: string
  readonly contentStyle?: JSX.CSSProperties
  readonly value?: JSX.Element
}): JSX.Element {
  const [theme, setTheme] = createSignal<string | undefined>()
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        classList={mergedClassList({ class: props.contentClass })}
        style={props.contentStyle}
        onPointerDownOutside={props.guard.onOutsidePress}
        data-component={props.names.content}
        data-placement={props.placement}
        data-force-open={props.forceOpen ? "" : undefined}
        data-theme={theme()}
      >
        {props.value}
        <Show when={props.names.copyTheme}>
          <TakeTheme guard={props.guard} set={setTheme} />
        </Show>
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  )
}

// Whatever comes first of these on a box at rest brings the tooltip machinery: the pointer arriving (over comes
// before enter), the focus moving in, a press.
const WAKING_EVENTS = ["pointerover", "pointerenter", "focusin", "pointerdown"] as const

export function GuardedTooltip(props: GuardedTooltipProps & { readonly names: TooltipNames }): JSX.Element {
  const [local, others] = splitProps(props, [
    "value",
    "children",
    "class",
    "contentClass",
    "contentStyle",
    "inactive",
    "forceOpen",
    "names",
    "ignoreSafeArea",
    "placement",
    "gutter",
    "openDelay",
    "skipDelayDuration",
    "forceMount",
  ])
  return (
    <Show when={!local.inactive} fallback={local.children}>
      {(_) => {
        const guard = createGuard(() => local.forceOpen === true)
        const entry: Entry = {}
        // A row of a long list draws many triggers that are never hovered: each one's primitives (positioning,
        // open state, content) are made on the first sign of use instead of with the row.
        const [woken, setWoken] = createSignal(false)
        const live = createMemo(
          (was: boolean) => was || woken() || local.forceOpen === true || local.forceMount === true,
          false,
        )
        const box = (
          <div classList={mergedClassList({ class: local.class })} data-component={local.names.trigger} data-closed="">
            {local.children}
          </div>
        ) as HTMLDivElement
        // With data-closed, what the primitives' trigger carries while closed: a box at rest looks the same.
        box.setAttribute("type", "button")
        // Once awake the box stays awake: its listeners go with the first event, and on every later one
        // (a pointer moving across a long list's rows) nothing runs.
        const rest = () => {
          for (const type of WAKING_EVENTS) box.removeEventListener(type, wake, true)
        }
        const wake = (event: Event) => {
          rest()
          if (live()) return
          setWoken(true)
          // The listeners the machinery just put on the box may miss this event at the box itself.
          if (event.type === "pointerenter") entry.enter?.(event as PointerEvent)
          else if (event.type === "pointerdown") guard.press()
        }
        for (const type of WAKING_EVENTS) box.addEventListener(type, wake, true)
        onCleanup(rest)
        createMemo(() => {
          if (!live()) return
          untrack(() => (
            <TooltipPrimitive
              {...others}
              gutter={local.gutter ?? TOOLTIP_GUTTER_PX}
              openDelay={local.openDelay ?? TOOLTIP_OPEN_DELAY_MS}
              skipDelayDuration={local.skipDelayDuration ?? TOOLTIP_SKIP_DELAY_MS}
              closeDelay={0}
              ignoreSafeArea={local.ignoreSafeArea ?? true}
              placement={local.placement}
              // Forced open, the content is only mounted, not opened: an open tooltip's hover-outside watch would
              // otherwise cancel the hover delay of every other tooltip on the page.
              open={local.forceOpen ? false : guard.open()}
              forceMount={local.forceOpen === true || local.forceMount === true}
              onOpenChange={guard.request}
            >
              <TriggerBox guard={guard} names={local.names} box={box} entry={entry} class={local.class} />
              <TooltipContent
                guard={guard}
                names={local.names}
                placement={local.placement}
                forceOpen={local.forceOpen}
                contentClass={local.contentClass}
                contentStyle={local.contentStyle}
                value={local.value}
              />
            </TooltipPrimitive>
          ))
        })
        return box
      }}
    </Show>
  )
}
