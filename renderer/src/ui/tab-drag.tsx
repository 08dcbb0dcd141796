// Dragging tabs to reorder them (the side panel's file tabs, the terminal tabs). The two strip designs sit on two
// drag-and-drop kits; this module is the only one that knows either, so the strips deal in tab values and
// indexes alone.
//
// - The classic strip: sortable items with a drag overlay; the dragged item only ever moves sideways.
// - The browser strip: a pointer sensor that waits for 4 px of movement, movement held to the list's row, the
//   list scrolling by itself near its ends, and the order written once, at the drop.
import type { Data, Modifiers, Plugins } from "@dnd-kit/abstract"
import { RestrictToHorizontalAxis } from "@dnd-kit/abstract/modifiers"
import { Accessibility, AutoScroller, defaultPreset, Feedback, PointerActivationConstraints } from "@dnd-kit/dom"
import { RestrictToElement } from "@dnd-kit/dom/modifiers"
import { SortableDroppable } from "@dnd-kit/dom/sortable"
import { DragDropProvider as DragDropProviderV2, PointerSensor } from "@dnd-kit/solid"
import { isSortable, useSortable } from "@dnd-kit/solid/sortable"
import {
  closestCenter,
  createSortable,
  DragDropProvider,
  DragDropSensors,
  type DragEvent,
  DragOverlay,
  SortableProvider,
  type Transformer,
  useDragDropContext,
} from "@thisbeyond/solid-dnd"
import { type Accessor, type ComponentProps, createSignal, type JSX, Show } from "solid-js"

/** Presses that begin inside an element marked so never start a drag (close buttons, the open-in-app slot). */
export const NO_TAB_DRAG = "data-no-tab-drag"

// A tab's close button and any text field (a rename in progress) are never where a drag starts.
const NO_DRAG_SELECTOR = `[${NO_TAB_DRAG}], [data-slot="tabs-trigger-close-button"], input, textarea, [contenteditable]:not([contenteditable="false"])`

const startsNoDrag = (target: EventTarget | null) => target instanceof Element && target.closest(NO_DRAG_SELECTOR)

/** The dragged tab of an event: its id when that is a string, else none. */
const getDraggableId = (event: DragEvent): string | undefined => {
  const id = event.draggable?.id
  return typeof id === "string" ? id : undefined
}

/** The tab under the dragged one, as text; none without one. */
const getDroppableId = (event: DragEvent): string | undefined => {
  const id = event.droppable?.id
  return id === undefined || id === null ? undefined : String(id)
}

const VERTICAL_CONSTRAINT: Transformer = {
  id: "tab-strip-no-vertical",
  order: 100,
  callback: (transform) => ({ x: transform.x, y: 0 }),
}

// Zeroes the vertical part of the dragged item's movement, so the overlay stays in the strip's row.
function VerticalDragConstraint(): JSX.Element {
  const context = useDragDropContext()
  if (context === null) return null
  const [, { onDragStart, onDragEnd, addTransformer, removeTransformer }] = context
  onDragStart(({ draggable }) => addTransformer("draggables", draggable.id, VERTICAL_CONSTRAINT))
  onDragEnd(({ draggable }) => removeTransformer("draggables", draggable.id, VERTICAL_CONSTRAINT.id))
  return null
}

export interface ClassicTabDragProps {
  /** The sortable tab values, in their current order. */
  readonly ids: ReadonlyArray<string>
  /** The dragged tab has come over another one. */
  readonly onDragOver: (dragged: string, over: string) => void
  readonly onDragEnd?: () => void
  /** What follows the pointer while a tab is dragged, for the dragged tab's value. */
  readonly overlay: (dragged: Accessor<string>) => JSX.Element
  /** The overlay's class, for the strip's own styles. */
  readonly overlayClass?: string
  readonly children: JSX.Element
}

export function ClassicTabDrag(props: ClassicTabDragProps): JSX.Element {
  const [dragged, setDragged] = createSignal<string>()
  return (
    <DragDropProvider
      onDragStart={(event: DragEvent) => {
        const id = getDraggableId(event)
        if (id !== undefined) setDragged(id)
      }}
      onDragOver={(event: DragEvent) => {
        const id = getDraggableId(event)
        const over = getDroppableId(event)
        if (id !== undefined && over !== undefined) props.onDragOver(id, over)
      }}
      onDragEnd={() => {
        setDragged(undefined)
        props.onDragEnd?.()
      }}
      collisionDetector={closestCenter}
    >
      <DragDropSensors />
      <VerticalDragConstraint />
      <SortableProvider ids={[...props.ids]}>{props.children}</SortableProvider>
      <DragOverlay class={props.overlayClass}>
        <Show when={dragged()}>{(id) => props.overlay(id)}</Show>
      </DragOverlay>
    </DragDropProvider>
  )
}

export interface ClassicSortableTab {
  /** Give it the element that moves. */
  readonly ref: (element: HTMLElement) => void
  readonly dragging: Accessor<boolean>
}

export function useClassicSortableTab(id: string): ClassicSortableTab {
  const sortable = createSortable(id)
  return {
    ref: (element) => {
      sortable(element)
      // The kit's sensor listens on the item itself; a press on its close button is not a drag.
      element.addEventListener(
        "pointerdown",
        (event) => {
          if (startsNoDrag(event.target)) event.stopPropagation()
        },
        { capture: true },
      )
    },
    dragging: () => sortable.isActiveDraggable,
  }
}

// Pinned kit values: a drag starts after 4 px; the list auto-scrolls sideways only, within 5 % of its ends.
const DRAG_DISTANCE = 4
const AUTO_SCROLL = { acceleration: 8, threshold: { x: 0.05, y: 0 } }

const sensorsV2 = (touch: boolean) => [
  PointerSensor.configure({
    activationConstraints: [new PointerActivationConstraints.Distance({ value: DRAG_DISTANCE })],
    preventActivation: (event) => Boolean(startsNoDrag(event.target)) || (!touch && event.pointerType === "touch"),
  }),
]

// The kit's own plugins without its screen reader announcements, auto-scroll and feedback configured.
const pluginsV2: Plugins = [
  ...defaultPreset.plugins.filter(
    (plugin) => plugin !== Accessibility && plugin !== AutoScroller && plugin !== Feedback,
  ),
  AutoScroller.configure(AUTO_SCROLL),
  Feedback.configure({ dropAnimation: null }),
]

export interface TabDragV2Props {
  /** The tab list element: the dragged tab stays within its bounds. */
  readonly list: Accessor<HTMLElement | undefined>
  /** Called once per drop that changed the order: the dragged tab and the sortable tabs in their new order. */
  readonly onDrop: (tab: string, order: ReadonlyArray<string>) => void
  /** Called at the end of every drag, after `onDrop`. */
  readonly onDragEnd?: () => void
  /** Called when a drag starts, with the dragged tab. */
  readonly onDragStart?: (tab: string) => void
  /** Whether a finger drags a tab; true by default. Off, a touch press scrolls the strip instead. */
  readonly touch?: boolean
  readonly children: JSX.Element
}

const idsBy = (sortables: ReadonlyArray<SortableDroppable<Data>>, key: "index" | "initialIndex") =>
  [...sortables].sort((a, b) => a.sortable[key] - b.sortable[key]).map((item) => String(item.id))

export function TabDragV2(props: TabDragV2Props): JSX.Element {
  const modifiers: Modifiers = [
    RestrictToHorizontalAxis,
    RestrictToElement.configure({ element: () => props.list() ?? null }),
  ]
  type DragEnd = NonNullable<ComponentProps<typeof DragDropProviderV2>["onDragEnd"]>
  const drop: DragEnd = (event, manager) => {
    if (event.canceled || !isSortable(event.operation.source)) return
    // The kit renumbers the tabs it shifts on screen from 0, so their order, not the dragged tab's number,
    // tells where it went.
    const sortables = [...manager.registry.droppables].filter(
      (item): item is SortableDroppable<Data> => item instanceof SortableDroppable,
    )
    const order = idsBy(sortables, "index")
    const before = idsBy(sortables, "initialIndex")
    if (order.every((id, at) => id === before[at])) return
    props.onDrop(String(event.operation.source.id), order)
  }
  return (
    <DragDropProviderV2
      sensors={sensorsV2(props.touch !== false)}
      modifiers={modifiers}
      plugins={pluginsV2}
      onDragStart={(event) => {
        const source = event.operation.source
        if (source !== null) props.onDragStart?.(String(source.id))
      }}
      onDragEnd={(event, manager) => {
        drop(event, manager)
        props.onDragEnd?.()
      }}
    >
      {props.children}
    </DragDropProviderV2>
  )
}

export interface SortableTabV2Handle {
  readonly ref: (element: Element | undefined) => void
  readonly dragging: Accessor<boolean>
}

/** Registers a tab under its value at its index in the session's stored order. */
export function useSortableTabV2(id: Accessor<string>, index: Accessor<number>): SortableTabV2Handle {
  const sortable = useSortable({
    get id() {
      return id()
    },
    get index() {
      return index()
    },
  })
  return { ref: sortable.ref, dragging: sortable.isDragging }
}
