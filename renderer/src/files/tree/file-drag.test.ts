/*
 * Exercises the three drag helpers against small DOM rows built by hand. The URL and chip groups
 * look at return values alone, so their elements stay detached from the page. The last group
 * appends the chip to `document.body` and depends on fake timers, which is why its `afterEach`
 * restores real timers and empties the body.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { buildDragImage, fileUrl, withFileDragImage } from "./file-drag.ts"

describe("fileUrl", () => {
  it.each([
    ["/project/src/a.ts", "file:///project/src/a.ts"],
    ["/project/my notes/#1?.md", "file:///project/my%20notes/%231%3F.md"],
    ["C:\\work\\a b.ts", "file:///C:/work/a%20b.ts"],
    // A relative path (a made-up node of a deleted file) names no place on disk.
    ["src/a.ts", undefined],
    ["C:a.ts", undefined],
  ])("%s gives %s", (path, url) => {
    // For `C:\work\a b.ts` the slashes are turned, a leading "/" is added and the segments encode
    // to `/C%3A/work/a%20b.ts`; the drive's colon is then put back. `C:a.ts` has no slash after
    // its colon, so it counts as relative.
    expect(fileUrl(path)).toBe(url)
  })
})

describe("buildDragImage", () => {
  const row = (html: string) => {
    const element = document.createElement("button")
    element.innerHTML = html
    return element
  }

  it("copies the file icon and the first text span into a chip kept out of sight", () => {
    const chip = buildDragImage(
      row(
        '<span></span><svg data-component="file-icon" data-icon="ts"></svg><svg></svg><span>a.ts</span><span>M</span>',
      ),
    )
    expect(chip?.querySelector("svg")?.getAttribute("data-icon")).toBe("ts")
    expect(chip?.textContent).toBe("a.ts")
    expect(chip?.style.position).toBe("absolute")
    expect(chip?.style.top).toBe("-1000px")
  })

  it.each([
    ["no icon", "<span>a.ts</span>"],
    ["no text", '<svg data-component="file-icon"></svg><span> </span>'],
  ])("gives nothing for a row with %s", (_, html) => {
    // The second row does have a span, but its single space trims to "", so it cannot serve as the
    // label.
    expect(buildDragImage(row(html))).toBeUndefined()
  })
})

describe("withFileDragImage", () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ""
  })

  it("puts the chip in the page for the drag's picture and takes it out again", () => {
    vi.useFakeTimers()
    const row = document.createElement("button")
    row.innerHTML = '<svg data-component="file-icon"></svg><span>a.ts</span>'
    const setDragImage = vi.fn()
    const event = new Event("dragstart")
    // A plain `Event` carries no `dataTransfer`, and without one the helper returns before
    // building anything into the page.
    Object.defineProperty(event, "dataTransfer", { value: { setDragImage } })
    withFileDragImage(event as DragEvent, row)
    const chip = document.querySelector('[data-component="file-drag-image"]')
    expect(chip?.isConnected).toBe(true)
    expect(setDragImage).toHaveBeenCalledWith(chip, 0, 0)
    // Removal waits in a zero-delay timeout, so the chip is still connected until the timers run.
    vi.runAllTimers()
    expect(chip?.isConnected).toBe(false)
  })
})
