/**
 * The kit's tabs: the accessible tabs primitive (selection, arrow-key movement between triggers, the link between
 * a trigger and its panel) with the kit's markers, triggers that can carry a close button and close on a middle
 * click, and section titles inside the list.
 */
import { Tabs as TabsPrimitive } from "@kobalte/core/tabs"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import "./tabs.css"

export type TabsVariant = "normal" | "alt" | "pill"

export type TabsProps = ComponentProps<typeof TabsPrimitive> &
  ClassProps & {
    readonly variant?: TabsVariant
    readonly children?: JSX.Element
  }

function TabsRoot(props: TabsProps): JSX.Element {
  const [local, others] = splitProps(props, ["variant", "orientation", "class", "classList"])
  return (
    <TabsPrimitive
      {...others}
      orientation={local.orientation}
      classList={mergedClassList(local)}
      data-component="tabs"
      data-variant={local.variant ?? "normal"}
      data-orientation={local.orientation ?? "horizontal"}
    />
  )
}

export type TabsListPartProps = ComponentProps<typeof TabsPrimitive.List> &
  ClassProps & { readonly children?: JSX.Element }

export function TabsList(props: TabsListPartProps): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <TabsPrimitive.List {...others} classList={mergedClassList(local)} data-slot="tabs-list" />
}

export type TabsTriggerPartProps = ComponentProps<typeof TabsPrimitive.Trigger> &
  ClassProps & {
    readonly children?: JSX.Element
    /** `button` is the class of the inner trigger; `class` and `classList` go to the wrapper. */
    readonly classes?: { readonly button?: string }
    readonly closeButton?: JSX.Element
    readonly hideCloseButton?: boolean
    /** Given, a middle click calls it (the screens close the tab) instead of the browser's own middle click. */
    readonly onMiddleClick?: (event: MouseEvent) => void
  }

const MIDDLE_BUTTON = 1

export function TabsTrigger(props: TabsTriggerPartProps): JSX.Element {
  const [local, others] = splitProps(props, [
    "value",
    "children",
    "classes",
    "closeButton",
    "hideCloseButton",
    "onMiddleClick",
    "class",
    "classList",
  ])
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only hears the middle button and Tab; the trigger inside is the tab
    <div
      classList={mergedClassList(local)}
      data-slot="tabs-trigger-wrapper"
      data-value={local.value}
      // Without this press the browser would show its autoscroll cursor.
      onMouseDown={(event) => {
        if (local.onMiddleClick !== undefined && event.button === MIDDLE_BUTTON) event.preventDefault()
      }}
      // The primitive sends Tab past the whole list; a tab's own close button must stay reachable by Tab.
      onKeyDown={(event) => {
        if (event.key !== "Tab") return
        if (event.currentTarget.querySelector('[data-slot="tabs-trigger-close-button"]') !== null)
          event.stopPropagation()
      }}
      on:auxclick={(event) => {
        const onMiddleClick = local.onMiddleClick
        if (onMiddleClick === undefined || event.button !== MIDDLE_BUTTON) return
        event.preventDefault()
        onMiddleClick(event)
      }}
    >
      <TabsPrimitive.Trigger
        dir="auto"
        {...others}
        value={local.value}
        class={local.classes?.button}
        data-slot="tabs-trigger"
        data-value={local.value}
      >
        {local.children}
      </TabsPrimitive.Trigger>
      <Show when={local.closeButton}>
        {(closeButton) => (
          <div data-slot="tabs-trigger-close-button" data-hidden={local.hideCloseButton ? "" : undefined}>
            {closeButton()}
          </div>
        )}
      </Show>
    </div>
  )
}

export type TabsContentPartProps = ComponentProps<typeof TabsPrimitive.Content> &
  ClassProps & { readonly children?: JSX.Element }

export function TabsContent(props: TabsContentPartProps): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <TabsPrimitive.Content {...others} classList={mergedClassList(local)} data-slot="tabs-content" />
}

export function TabsSectionTitle(props: { readonly children?: JSX.Element }): JSX.Element {
  return <div data-slot="tabs-section-title">{props.children}</div>
}

export const Tabs = Object.assign(TabsRoot, {
  List: TabsList,
  Trigger: TabsTrigger,
  Content: TabsContent,
  SectionTitle: TabsSectionTitle,
})
