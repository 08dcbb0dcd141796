// Thin wrappers over the primitives' accessible accordion, each marked for the stylesheet.
import * as AccordionPrimitive from "@kobalte/core/accordion"
import type { ComponentProps, JSX } from "solid-js"
import { markedPart } from "./marked-part.tsx"
import "./accordion.css"

const AccordionRoot = markedPart<ComponentProps<typeof AccordionPrimitive.Root>>(AccordionPrimitive.Root, {
  "data-component": "accordion",
})

const AccordionItem = markedPart<ComponentProps<typeof AccordionPrimitive.Item>>(AccordionPrimitive.Item, {
  "data-slot": "accordion-item",
})

const AccordionHeader = markedPart<ComponentProps<typeof AccordionPrimitive.Header>>(AccordionPrimitive.Header, {
  "data-slot": "accordion-header",
})

const AccordionTrigger = markedPart<ComponentProps<typeof AccordionPrimitive.Trigger>>(AccordionPrimitive.Trigger, {
  "data-slot": "accordion-trigger",
})

const AccordionContent = markedPart<ComponentProps<typeof AccordionPrimitive.Content>>(AccordionPrimitive.Content, {
  "data-slot": "accordion-content",
})

/** A header that stays stuck at the top of its scrolling section (offset by two style variables). */
export function StickyAccordionHeader(props: ComponentProps<typeof AccordionHeader>): JSX.Element {
  return <AccordionHeader {...props} data-sticky="true" />
}

export const Accordion = Object.assign(AccordionRoot, {
  Item: AccordionItem,
  Header: AccordionHeader,
  Trigger: AccordionTrigger,
  Content: AccordionContent,
})
