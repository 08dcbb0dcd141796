/**
 * `DebugBar`, the developer performance overlay: navigation time, frame rate, longest frame, janky frames, long
 * tasks, input delay, interaction latency, layout shift and heap use, each a small cell that turns critical past
 * its limit, plus toggles for the reading direction and (where the platform can) forced focus styles. Inline it is
 * one row for the titlebar; otherwise a floating panel in the bottom corner.
 */
import { useIsRouting, useLocation } from "@solidjs/router"
import { createSignal, type JSX, onCleanup, Show } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { usePlatform } from "../platform/platform-context.tsx"
import { TooltipV2 } from "../ui/controls-v2.tsx"
import { Tooltip } from "../ui/tooltip.tsx"
import { bad, mb, ms, time } from "./debug-format.ts"
import { createNavTiming } from "./nav-timing.ts"
import { createPerfMonitor } from "./perf-monitor.ts"
import "./debug-bar.css"

export type DebugBarProps = {
  /** A strip of cells in one row for the titlebar; otherwise a floating panel. */
  readonly inline?: boolean
}

type CellBase = {
  readonly label: string
  readonly value: string
  readonly tip: string
  readonly inline: boolean
}

type CellProps = CellBase & {
  readonly critical?: boolean
  /**
   * Marks a cell that has no measurement to show, as opposed to one that measured zero.
   */
  readonly dim?: boolean
  /** Columns taken in the panel form. */
  readonly span?: 2 | 3
}

type ToggleCellProps = CellBase & {
  readonly active: boolean
  readonly onClick: () => void
}

/**
 * The children appear in both branches, but Solid passes them as a lazy getter, so only the branch
 * being shown creates them. Changing the form swaps the tooltip and builds the cell anew.
 */
function CellTip(props: { readonly inline: boolean; readonly tip: string; readonly children: JSX.Element }) {
  return (
    <Show
      when={props.inline}
      fallback={
        <Tooltip placement="top" value={props.tip}>
          {props.children}
        </Tooltip>
      }
    >
      <TooltipV2 placement="top" value={props.tip}>
        {props.children}
      </TooltipV2>
    </Show>
  )
}

/**
 * A flag is an attribute that is either present and empty or, when undefined, absent, so styles
 * and tests check for its presence and not for a value.
 */
function Cell(props: CellProps): JSX.Element {
  return (
    <CellTip inline={props.inline} tip={props.tip}>
      <div
        data-slot="debug-bar-cell"
        data-critical={props.critical === true ? "" : undefined}
        data-dim={props.dim === true ? "" : undefined}
        data-span={props.span}
      >
        <span data-slot="debug-bar-cell-label">{props.label}</span>
        <span data-slot="debug-bar-cell-value">{props.value}</span>
      </div>
    </CellTip>
  )
}

/**
 * The aria-label replaces the button's text as its accessible name, so it has to carry the value
 * too, as in "Dir: Left to right". Unlike data-active, aria-pressed stays in the DOM as "false"
 * when off.
 */
function ToggleCell(props: ToggleCellProps): JSX.Element {
  return (
    <CellTip inline={props.inline} tip={props.tip}>
      <button
        type="button"
        data-slot="debug-bar-toggle"
        aria-label={`${props.label}: ${props.value}`}
        aria-pressed={props.active}
        data-active={props.active ? "" : undefined}
        onClick={() => props.onClick()}
      >
        <span data-slot="debug-bar-cell-label">{props.label}</span>
        <span data-slot="debug-bar-cell-value">{props.value}</span>
      </button>
    </CellTip>
  )
}

/**
 * Must be rendered below the router, platform and language providers, whose contexts it reads on
 * creation.
 */
export function DebugBar(props: DebugBarProps): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const location = useLocation()
  const routing = useIsRouting()
  const perf = createPerfMonitor()
  // The path is passed as a function so that it can be read again after each navigation. It
  // includes the query string, so a change of search alone also gives a different path.
  const nav = createNavTiming({ path: () => location.pathname + location.search, navigating: routing })
  const [focus, setFocus] = createSignal(false)

  const t = language.t
  const inline = () => props.inline === true
  // A function, so the text follows a change of language.
  const na = () => t("debugBar.na").toUpperCase()
  // Only undefined becomes the N/A text; a measured "0" is shown as it is.
  const shown = (value: string | undefined) => value ?? na()
  // The name is part of the translation key, so a new cell needs matching label and tip entries.
  const label = (name: string) => t(`debugBar.${name}.label`)
  const tip = (name: string) => t(`debugBar.${name}.tip`)

  const canForceFocus = platform.setForceFocus !== undefined
  // Tells a promise callback that settles after cleanup that the overlay is gone.
  let disposed = false
  // A failure is dropped here because the overlay is being removed and has no state left to
  // correct.
  const switchOff = () => platform.setForceFocus?.(false).catch(() => undefined)
  // The signal follows the platform, not the click: it changes only after the call has succeeded,
  // so a rejected call leaves the toggle as it was and just logs a warning.
  const toggleFocus = () => {
    const next = !focus()
    platform.setForceFocus?.(next).then(
      () => {
        // Switched on only after the overlay went away: nothing would ever switch it off again.
        if (disposed && next) switchOff()
        else setFocus(next)
      },
      (cause: unknown) => console.warn("[debug-bar] forcing focus failed", cause),
    )
  }
  // Covers focus that is already on. A switch-on still under way leaves focus() false here, so
  // setting disposed hands that case to the callback in toggleFocus.
  onCleanup(() => {
    disposed = true
    if (focus()) switchOff()
  })

  // Undefined when either figure is missing, and also for a limit of 0, which would otherwise
  // divide to Infinity or NaN.
  const memRatio = () => {
    const heap = perf.heap
    if (heap?.used === undefined || heap.limit === undefined || heap.limit === 0) return undefined
    return heap.used / heap.limit
  }
  // Rounded for display only. The critical check takes the raw ratio, so 0.804 reads 80% and is
  // still past the 0.8 limit.
  const memPercent = () => {
    const ratio = memRatio()
    return ratio === undefined ? undefined : `${Math.round(ratio * 100)}%`
  }
  // The text names both sizes, so if either is missing the unavailable text is used instead of a
  // half-filled one.
  const memTip = () => {
    const used = mb(perf.heap?.used)
    const limit = mb(perf.heap?.limit)
    if (used === undefined || limit === undefined) return t("debugBar.mem.tipUnavailable")
    return t("debugBar.mem.tip", { used, limit })
  }

  // Values and limits are read inside the JSX, so each cell updates by itself when its own
  // measurement changes. A navigation under way shows "..." undimmed, since a result is coming.
  // The long cell joins blocking time and count, as in 200/2, and keeps its longest task for the
  // tooltip. Frame rate alone passes true to bad, being the measure where low is the poor result.
  // The mem cell spans 2 columns beside a focus toggle and 3 without one, so the panel's row stays
  // filled.
  return (
    <aside data-component="debug-bar" data-inline={inline() ? "" : undefined} aria-label={t("debugBar.ariaLabel")}>
      <Cell
        inline={inline()}
        label={label("nav")}
        value={nav().pending ? "..." : shown(time(nav().dur))}
        tip={tip("nav")}
        critical={bad(nav().dur, 400)}
        dim={nav().dur === undefined && !nav().pending}
      />
      <Cell
        inline={inline()}
        label={label("fps")}
        value={shown(time(perf.fps))}
        tip={tip("fps")}
        critical={bad(perf.fps, 50, true)}
        dim={perf.fps === undefined}
      />
      <Cell
        inline={inline()}
        label={label("frame")}
        value={shown(time(perf.gap))}
        tip={tip("frame")}
        critical={bad(perf.gap, 50)}
        dim={perf.gap === undefined}
      />
      <Cell
        inline={inline()}
        label={label("jank")}
        value={shown(perf.jank === undefined ? undefined : String(perf.jank))}
        tip={tip("jank")}
        critical={bad(perf.jank, 8)}
        dim={perf.jank === undefined}
      />
      <Cell
        inline={inline()}
        label={label("long")}
        value={perf.long === undefined ? na() : `${time(perf.long.block)}/${perf.long.count}`}
        tip={t("debugBar.long.tip", { max: ms(perf.long?.max) ?? na() })}
        critical={bad(perf.long?.block, 200)}
        dim={perf.long === undefined}
      />
      <Cell
        inline={inline()}
        label={label("delay")}
        value={shown(time(perf.delay))}
        tip={tip("delay")}
        critical={bad(perf.delay, 100)}
        dim={perf.delay === undefined}
      />
      <Cell
        inline={inline()}
        label={label("inp")}
        value={shown(time(perf.inp))}
        tip={tip("inp")}
        critical={bad(perf.inp, 200)}
        dim={perf.inp === undefined}
      />
      <Cell
        inline={inline()}
        label={label("cls")}
        value={shown(perf.cls?.toFixed(2))}
        tip={tip("cls")}
        critical={bad(perf.cls, 0.1)}
        dim={perf.cls === undefined}
      />
      <Cell
        inline={inline()}
        label={label("mem")}
        value={shown(memPercent())}
        tip={memTip()}
        critical={bad(memRatio(), 0.8)}
        dim={perf.heap?.used === undefined}
        span={canForceFocus ? 2 : 3}
      />
      <ToggleCell
        inline={inline()}
        label={label("direction")}
        value={t(`debugBar.direction.${language.direction()}`)}
        tip={tip("direction")}
        active={language.direction() === "rtl"}
        onClick={() => language.setDirection(language.direction() === "ltr" ? "rtl" : "ltr")}
      />
      <Show when={canForceFocus}>
        <ToggleCell
          inline={inline()}
          label={label("focus")}
          value={t(focus() ? "debugBar.focus.on" : "debugBar.focus.off")}
          tip={tip("focus")}
          active={focus()}
          onClick={toggleFocus}
        />
      </Show>
    </aside>
  )
}
