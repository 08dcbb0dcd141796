/*
 * Checks the cap on the question dock's height in two layers. The pure formula runs over a table
 * of edge positions. Then measureQuestionPrompt runs on a small page whose elements report fixed
 * bottom edges, and the result is read back from the dock's CSS variable. The pages are appended
 * to the shared document, so each is removed after its test; a viewport left behind would be the
 * first match for the next measurement.
 */
import { afterEach, describe, expect, it } from "vitest"
import { measureQuestionPrompt, QUESTION_PROMPT_HEIGHT_VAR, questionPromptMaxHeight } from "./question-dock-height.ts"

describe("questionPromptMaxHeight", () => {
  it.each([
    // The room between the header's bottom + 8 px and the dock's bottom edge.
    { headerBottom: 60, containerBottom: 900, dockBottom: 900, expected: 832 },
    // Space under the dock inside the container is taken off.
    { headerBottom: 60, containerBottom: 900, dockBottom: 850, expected: 782 },
    // A dock below the container's bottom does not gain room.
    { headerBottom: 60, containerBottom: 900, dockBottom: 950, expected: 832 },
    // Never below 240, even with less room.
    { headerBottom: 500, containerBottom: 600, dockBottom: 600, expected: 240 },
    { headerBottom: 60.4, containerBottom: 900.9, dockBottom: 900.9, expected: 832 },
  ])("header $headerBottom, container $containerBottom, dock $dockBottom → $expected", (row) => {
    expect(questionPromptMaxHeight(row)).toBe(row.expected)
  })
})

describe("measureQuestionPrompt", () => {
  afterEach(() => {
    document.body.replaceChildren()
  })

  // Replaces the element's own method with one that reports bottom alone, the one field
  // measureQuestionPrompt reads.
  const rect = (element: Element, bottom: number) => {
    element.getBoundingClientRect = () => ({ bottom }) as DOMRect
  }

  // The header has to be the viewport's first child, since only that element is tested for a
  // sticky position.
  const page = (sticky: boolean) => {
    const viewport = document.createElement("div")
    viewport.dataset.slot = "scroll-view-viewport"
    const header = document.createElement("div")
    if (sticky) header.style.position = "sticky"
    viewport.append(header)
    const container = document.createElement("div")
    container.dataset.component = "session-prompt-dock"
    const dock = document.createElement("div")
    container.append(dock)
    document.body.append(viewport, container)
    rect(header, 100)
    rect(container, 1000)
    rect(dock, 980)
    return { dock, container }
  }

  it("caps the dock at the room under the sticky header, keeping the gap", () => {
    const { dock } = page(true)
    measureQuestionPrompt(dock)
    expect(dock.style.getPropertyValue(QUESTION_PROMPT_HEIGHT_VAR)).toBe(`${1000 - 100 - 8 - 20}px`)
  })

  it("removes the cap when the timeline has no sticky header", () => {
    const { dock } = page(false)
    dock.style.setProperty(QUESTION_PROMPT_HEIGHT_VAR, "300px")
    measureQuestionPrompt(dock)
    expect(dock.style.getPropertyValue(QUESTION_PROMPT_HEIGHT_VAR)).toBe("")
  })

  it("leaves the dock alone outside the composer's dock container", () => {
    const { dock } = page(true)
    // Appending moves the node, so the dock leaves its container while the sticky header stays.
    // The search for a container then finds nothing and the function returns before writing, which
    // keeps the 300px.
    document.body.append(dock)
    dock.style.setProperty(QUESTION_PROMPT_HEIGHT_VAR, "300px")
    measureQuestionPrompt(dock)
    expect(dock.style.getPropertyValue(QUESTION_PROMPT_HEIGHT_VAR)).toBe("300px")
  })
})
