/*
 * Checks how a card's accent is combined with the caller's style, and which markup cards and
 * accordions produce. The accent rules are tested on the plain function, without rendering. The
 * other tests mount real components into a host element and find the parts by their
 * `data-component` and `data-slot` attributes, so renaming one of those breaks them. Each test
 * starts from an empty document because the shared cleanup runs after every one.
 */
import { afterEach, describe, expect, it } from "vitest"
import { Accordion, StickyAccordionHeader } from "../ui/accordion.tsx"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { Card, CardDescription, mixCardStyle } from "./card.tsx"

// The mounted tree is taken down before the body is emptied, so its disposal does not run against
// markup already removed.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

describe("the card's accent in the caller's style", () => {
  // Text styles are compared character by character, including the separators and the closing
  // semicolon. The "fancy" row shows that an unknown variant is accepted and leaves the style
  // alone.
  it.each([
    ["an error card's text style", "color:red", "error", "color:red;--card-accent:var(--v2-state-fg-danger);"],
    ["an error card without style", undefined, "error", { "--card-accent": "var(--v2-state-fg-danger)" }],
    [
      "a record, replacing the caller's own accent",
      { color: "red", "--card-accent": "blue" },
      "warning",
      { color: "red", "--card-accent": "var(--icon-warning-active)" },
    ],
    ["a normal card's style, untouched", "color:red", "normal", "color:red"],
    ["a variant without an accent", { color: "red" }, "fancy", { color: "red" }],
    ["no variant and no style", undefined, undefined, undefined],
  ])("%s", (_, style, variant, expected) => {
    expect(mixCardStyle(style, variant)).toEqual(expected)
  })
})

describe("Card", () => {
  it("marks its variant, sets the accent and merges classes and other attributes", () => {
    const host = mount(() => (
      <Card variant="success" class="mine" classList={{ extra: true }} data-kind="notice" style={{ margin: "2px" }}>
        <CardDescription class="text">body</CardDescription>
      </Card>
    ))
    const card = host.querySelector('[data-component="card"]') as HTMLElement
    expect(card.getAttribute("data-variant")).toBe("success")
    expect(card.getAttribute("data-kind")).toBe("notice")
    // A custom property has no field of its own on `style`, so it is read by name.
    expect(card.style.getPropertyValue("--card-accent")).toBe("var(--icon-success-active)")
    expect(card.style.margin).toBe("2px")
    // Sorted, so the test does not depend on the order in which `class` and `classList` are
    // merged.
    expect([...card.classList].sort()).toEqual(["extra", "mine"])
    expect(card.querySelector('[data-slot="card-description"]')?.className).toBe("text")
  })

  it("is a normal card without accent by default", () => {
    const host = mount(() => <Card>x</Card>)
    const card = host.querySelector('[data-component="card"]') as HTMLElement
    expect(card.getAttribute("data-variant")).toBe("normal")
    // `getPropertyValue` answers an unset property with an empty string, not null.
    expect(card.style.getPropertyValue("--card-accent")).toBe("")
  })
})

describe("Accordion", () => {
  it("marks each part, passes the primitives' values through and makes the sticky header sticky", () => {
    const host = mount(() => (
      <Accordion multiple defaultValue={["b"]} class="files">
        <Accordion.Item value="a">
          <StickyAccordionHeader>
            <Accordion.Trigger>a.ts</Accordion.Trigger>
          </StickyAccordionHeader>
          <Accordion.Content>diff a</Accordion.Content>
        </Accordion.Item>
        <Accordion.Item value="b">
          <Accordion.Header>
            <Accordion.Trigger>b.ts</Accordion.Trigger>
          </Accordion.Header>
          <Accordion.Content>diff b</Accordion.Content>
        </Accordion.Item>
      </Accordion>
    ))
    const root = host.querySelector('[data-component="accordion"]') as HTMLElement
    expect(root.classList.contains("files")).toBe(true)
    expect(root.querySelectorAll('[data-slot="accordion-item"]')).toHaveLength(2)
    const headers = [...root.querySelectorAll('[data-slot="accordion-header"]')]
    // The second item uses the plain header, whose missing attribute reads as null.
    expect(headers.map((header) => header.getAttribute("data-sticky"))).toEqual(["true", null])
    // Both items exist, but only "b" is open by default, and a closed item has no content element
    // in the document.
    expect([...root.querySelectorAll('[data-slot="accordion-content"]')].map((c) => c.textContent)).toEqual(["diff b"])
    ;(root.querySelector('[data-slot="accordion-trigger"]') as HTMLElement).click()
    // The click opens "a", the first trigger found, and `multiple` lets "b" stay open beside it,
    // which makes two.
    expect(root.querySelectorAll('[data-slot="accordion-content"]')).toHaveLength(2)
  })
})
