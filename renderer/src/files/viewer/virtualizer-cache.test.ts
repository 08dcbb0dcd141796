import { afterEach, describe, expect, it, vi } from "vitest"

// The renderer's virtualizer observes real layout; a recording stand-in shows what the cache hands it.
const made = vi.hoisted(() => [] as Array<{ setup: unknown[]; cleanedUp: number }>)
vi.mock("@pierre/diffs", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@pierre/diffs")>()),
  Virtualizer: class {
    record = { setup: [] as unknown[], cleanedUp: 0 }
    constructor() {
      made.push(this.record)
    }
    setup(root: unknown, content: unknown) {
      this.record.setup = [root, content]
    }
    cleanUp() {
      this.record.cleanedUp += 1
    }
  },
}))

const { acquireVirtualizer: acquireShared } = await import("./virtualizer-cache.ts")

// Everything acquired is released after each test, so a failed one leaves no entry behind under the document.
const acquired: Array<{ release: () => void }> = []
const acquireVirtualizer = (container: HTMLElement) => {
  const held = acquireShared(container)
  if (held !== undefined) acquired.push(held)
  return held
}

/** Puts the markup on the page and gives a lookup of its elements by id. */
const build = (html: string) => {
  document.body.innerHTML = html
  const byId = (id: string) => {
    const element = document.getElementById(id)
    if (!(element instanceof HTMLElement)) throw new Error(`no #${id}`)
    return element
  }
  return byId
}

afterEach(() => {
  for (const held of acquired.splice(0)) held.release()
  made.length = 0
  document.body.innerHTML = ""
})

describe("shared virtualizers", () => {
  it("gives two viewers of one review the same virtualizer, cleaned up once both have released it", () => {
    const byId = build(`
      <div id="scroller" style="overflow-y: auto">
        <div id="review" data-component="session-review">
          <div id="list" data-slot="session-review-container">
            <div id="a"></div><div id="b"></div>
          </div>
        </div>
      </div>`)
    const first = acquireVirtualizer(byId("a"))
    const second = acquireVirtualizer(byId("b"))
    expect(first?.virtualizer).toBe(second?.virtualizer)
    expect(made).toHaveLength(1)
    expect(made[0]?.setup).toEqual([byId("scroller"), byId("list")])

    first?.release()
    first?.release()
    expect(made[0]?.cleanedUp).toBe(0)
    second?.release()
    expect(made[0]?.cleanedUp).toBe(1)

    // After the last release the next viewer starts a new one.
    const third = acquireVirtualizer(byId("a"))
    expect(third?.virtualizer).not.toBe(first?.virtualizer)
    second?.release()
    expect(made[1]?.cleanedUp).toBe(0)
  })

  it.each([
    [
      "a review without a scrolling ancestor scrolls itself",
      `<div id="key" data-component="session-review"><div id="viewer"></div></div>`,
      ["key", undefined],
    ],
    [
      "a scrolling ancestor with overflow auto, its log as the content",
      `<div id="key" style="overflow-y: auto"><div role="log" id="content"><div id="viewer"></div></div></div>`,
      ["key", "content"],
    ],
    [
      "the nearest of two scrolling ancestors",
      `<div style="overflow-y: scroll"><div id="key" style="overflow-y: scroll"><div id="viewer"></div></div></div>`,
      ["key", undefined],
    ],
    [
      "a scrolling ancestor with overflow overlay",
      `<div id="key" style="overflow-y: overlay"><div><div id="viewer"></div></div></div>`,
      ["key", undefined],
    ],
    [
      "no scrolling ancestor: the document",
      `<div style="overflow-y: hidden"><div id="viewer"></div></div>`,
      ["document", undefined],
    ],
  ])("sets up %s", (_, html, [root, content]) => {
    const byId = build(html)
    const held = acquireVirtualizer(byId("viewer"))
    expect(made[0]?.setup).toEqual([
      root === "document" ? document : byId(root ?? ""),
      content === undefined ? undefined : byId(content),
    ])
    held?.release()
  })

  it("keys a viewer outside any scrolling ancestor by the document, shared with every other such viewer", () => {
    const byId = build(`<div id="a"></div><section><div id="b"></div></section>`)
    const first = acquireVirtualizer(byId("a"))
    const second = acquireVirtualizer(byId("b"))
    expect(first?.virtualizer).toBe(second?.virtualizer)
    first?.release()
    second?.release()
    expect(made.map((record) => record.cleanedUp)).toEqual([1])
  })

  it("does not count the container itself as its scroll root", () => {
    const byId = build(`<div id="viewer" style="overflow-y: auto"></div>`)
    acquireVirtualizer(byId("viewer"))?.release()
    expect(made[0]?.setup[0]).toBe(document)
  })
})
