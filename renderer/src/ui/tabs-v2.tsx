/**
 * The newer kit's tabs over the accessible tabs primitive, with a vertical settings variant: a list that holds
 * section titles between its triggers, triggers that may carry a second line and close on a middle click, and a
 * stand-alone close button that keeps its presses from the trigger around it.
 */
import { Tabs as TabsPrimitive } from "@kobalte/core/tabs"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import { useI18n } from "./i18n.tsx"
import { IconV2 } from "./icon-v2.tsx"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import "./tabs-v2.css"

export type TabsV2Variant = "normal" | "settings"

export type TabsV2Props = ComponentProps<typeof TabsPrimitive> &
  ClassProps & {
    readonly variant?: TabsV2Variant
    readonly children?: JSX.Element
  }

export function TabsV2Root(props: TabsV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["variant", "orientation", "class", "classList"])
  return (
    <TabsPrimitive
      {...others}
      orientation={local.orientation}
      classList={mergedClassList(local)}
      data-component="tabs-v2"
      data-variant={local.variant ?? "normal"}
      data-orientation={local.orientation ?? "horizontal"}
    />
  )
}

function TabsV2List(props: { readonly children?: JSX.Element }): JSX.Element {
  return <TabsPrimitive.List data-slot="tabs-v2-list">{props.children}</TabsPrimitive.List>
}

function TabsV2SectionTitle(props: { readonly children?: JSX.Element }): JSX.Element {
  return <div data-slot="tabs-v2-section-title">{props.children}</div>
}

export type TabsV2TriggerProps = ComponentProps<typeof TabsPrimitive.Trigger> &
  ClassProps & {
    readonly value: string
    readonly children?: JSX.Element
    /** A second, fainter line under the label. */
    readonly subtext?: JSX.Element
    /** Given, a middle click calls it instead of the browser's own middle click. */
    readonly onMiddleClick?: (event: MouseEvent) => void
  }

const MIDDLE_BUTTON = 1

export function TabsV2Trigger(props: TabsV2TriggerProps): JSX.Element {
  const [local, others] = splitProps(props, ["value", "children", "subtext", "onMiddleClick", "class", "classList"])
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only hears the middle button; the trigger inside is the tab
    <div
      classList={mergedClassList(local)}
      data-slot="tabs-v2-trigger-wrapper"
      data-value={local.value}
      // Without this press the browser would show its autoscroll cursor.
      onMouseDown={(event) => {
        if (local.onMiddleClick !== undefined && event.button === MIDDLE_BUTTON) event.preventDefault()
      }}
      on:auxclick={(event) => {
        const onMiddleClick = local.onMiddleClick
        if (onMiddleClick === undefined || event.button !== MIDDLE_BUTTON) return
        event.preventDefault()
        onMiddleClick(event)
      }}
    >
      <TabsPrimitive.Trigger {...others} value={local.value} data-slot="tabs-v2-trigger" data-value={local.value}>
        <span data-slot="tabs-v2-trigger-content">
          {local.children}
          <Show when={local.subtext !== undefined}>
            <span data-slot="tabs-v2-trigger-subtext">{local.subtext}</span>
          </Show>
        </span>
      </TabsPrimitive.Trigger>
    </div>
  )
}

export type TabsV2CloseButtonProps = ClassProps & { readonly onClick?: (event: MouseEvent) => void }

export function TabsV2CloseButton(props: TabsV2CloseButtonProps): JSX.Element {
  const i18n = useI18n()
  return (
    <button
      type="button"
      classList={mergedClassList(props)}
      data-slot="tabs-v2-close-button"
      aria-label={i18n.t("ui.tabs.close")}
      // A press on the button must not select or drag the tab it sits in. Native listeners, so that the
      // events stop here before any delegated handler of the page sees them.
      on:mousedown={(event) => {
        event.preventDefault()
        event.stopPropagation()
      }}
      on:click={(event) => {
        event.preventDefault()
        event.stopPropagation()
        if (typeof props.onClick === "function") props.onClick(event)
      }}
    >
      <IconV2 name="close" size="small" />
    </button>
  )
}

export type TabsV2ContentProps = ComponentProps<typeof TabsPrimitive.Content> &
  ClassProps & { readonly children?: JSX.Element }

export function TabsV2Content(props: TabsV2ContentProps): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <TabsPrimitive.Content {...others} classList={mergedClassList(local)} data-slot="tabs-v2-content" />
}

export const TabsV2 = Object.assign(TabsV2Root, {
  List: TabsV2List,
  SectionTitle: TabsV2SectionTitle,
  Trigger: TabsV2Trigger,
  Content: TabsV2Content,
})
