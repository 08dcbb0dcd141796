/*
 * Mounts the composer's chips, comment cards, image attachments and drag overlay in a simulated
 * DOM and checks what they draw and which callbacks their clicks reach. Elements are found by
 * their data-slot and data-component attributes, so those names are part of what the tests hold
 * fixed. Each test runs on fake timers and cleans the page afterwards, since mounts, spies and the
 * document body are shared by the whole file. The small builders at the top make context items and
 * selections, and most tests mount with mock callbacks, click, then compare the calls.
 */
import userEvent from "@testing-library/user-event"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { ImageAttachmentPart, PromptContextItem } from "../state/prompt-parts.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { CommentCardV2 } from "./attachment-card.tsx"
import { PromptContextItems } from "./prompt-context-items.tsx"
import { PromptDragOverlay } from "./prompt-drag-overlay.tsx"
import { PromptImageAttachments } from "./prompt-image-attachments.tsx"

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Unmounting comes first, so cleanup that sets timers still does so on the fake clock. The
  // pending timers then run before the real clock returns, and nothing is left over for the next
  // test.
  unmount()
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ""
})

/**
 * user-event waits on timers between its steps. Without moving the fake clock itself, an awaited
 * hover would never finish.
 */
const setup = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
/**
 * Echoes the key in brackets, so an expected label such as "[prompt.context.removeFile]" shows
 * which text was asked for.
 */
const t = (key: string) => `[${key}]`
const selection = (startLine: number, endLine: number) => ({ startLine, startChar: 0, endLine, endChar: 0 })

/**
 * The path doubles as the key, so two items with the same path in one list need their own `key` in
 * `fields`.
 */
const item = (path: string, fields: Partial<PromptContextItem> = {}): PromptContextItem => ({
  key: path,
  type: "file",
  path,
  ...fields,
})

describe("PromptContextItems", () => {
  // No chip is active unless a test passes its own predicate.
  const mountChips = (items: PromptContextItem[], active: (item: PromptContextItem) => boolean = () => false) => {
    const openComment = vi.fn()
    const remove = vi.fn()
    const host = mount(() => (
      <PromptContextItems items={items} active={active} openComment={openComment} remove={remove} t={t} />
    ))
    const chips = [...host.querySelectorAll<HTMLElement>('[data-slot="prompt-context-item"]')]
    return { host, chips, openComment, remove }
  }

  it("shows one chip per item with its short name, line suffix and comment", () => {
    const { chips } = mountChips([
      item("src/one.ts", { selection: selection(7, 7) }),
      item("src/components/prompt-context-items.tsx", { selection: selection(7, 12), comment: "Why two?" }),
      item("README.md"),
    ])
    // Gives undefined when the chip has no such slot, which tells a part that was not drawn from
    // one drawn empty.
    const read = (chip: HTMLElement | undefined, slot: string) =>
      chip?.querySelector(`[data-slot="prompt-context-item-${slot}"]`)?.textContent
    // A selection on one line shows a single number, 7 to 7 as ":7", and a longer one shows both
    // ends. The long name is cut to 14 characters: 9 of the stem, the ellipsis and the 4 of
    // ".tsx".
    expect(chips.map((chip) => [read(chip, "name"), read(chip, "lines") ?? null])).toEqual([
      ["one.ts", ":7"],
      ["prompt-co….tsx", ":7-12"],
      ["README.md", null],
    ])
    expect(read(chips[1], "comment")).toBe("Why two?")
    expect(read(chips[0], "comment")).toBeUndefined()
  })

  it("draws nothing without items", () => {
    const { host } = mountChips([])
    expect(host.querySelector('[data-component="prompt-context-items"]')).toBeNull()
  })

  it("opens the item on a click, and its remove button removes without opening", () => {
    const target = item("src/one.ts", { commentID: "c1", comment: "Look here" })
    const { chips, openComment, remove } = mountChips([target])
    const button = chips[0]?.querySelector<HTMLButtonElement>('[data-slot="prompt-context-item-remove"]')
    expect(button?.getAttribute("aria-label")).toBe("[prompt.context.removeFile]")
    // The button sits inside the chip, so its click would bubble up and open the item too if it
    // were not held back. The chip is clicked only after that has been checked.
    button?.click()
    expect(remove).toHaveBeenCalledWith(target)
    expect(openComment).not.toHaveBeenCalled()
    chips[0]?.click()
    expect(openComment).toHaveBeenCalledWith(target)
  })

  it("marks the active chip selected and offers hover only to other commented chips", () => {
    const commented = item("a.ts", { commentID: "c1" })
    const selected = item("b.ts", { commentID: "c2" })
    const plain = item("c.ts")
    // The predicate compares by identity, so the chip must be handed the same item object that was
    // passed in. Of the two chips with a comment id, the active one loses its hover mark; the
    // plain one never had one.
    const { chips } = mountChips([commented, selected, plain], (entry) => entry === selected)
    expect(chips.map((chip) => [chip.dataset.active ?? null, chip.dataset.hoverable ?? null])).toEqual([
      [null, "true"],
      ["true", null],
      [null, null],
    ])
  })
})

describe("CommentCardV2", () => {
  // Searches the whole document, not just the mounted host, and skips tooltips marked closed,
  // because one can still be in the DOM while it is not shown.
  const tooltipShown = () =>
    [...document.querySelectorAll('[data-component="tooltip-v2"]')].some(
      (element) => !element.hasAttribute("data-closed"),
    )

  const hoverCard = async (truncated: boolean) => {
    // happy-dom lays nothing out: give the title the widths a real page would measure.
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (this: HTMLElement) {
      // Only the title can overflow: 400 against a client width of 100 when truncated. Everything
      // else measures 100 against 100, which counts as fitting.
      return this.dataset.slot === "attachment-card-v2-title" && truncated ? 400 : 100
    })
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(100)
    const user = setup()
    const host = mount(() => (
      <CommentCardV2
        comment="A long comment about this line"
        path="src/one.ts"
        selection={{ startLine: 3, endLine: 3 }}
        tooltip
      />
    ))
    // Fake time moves only when told to, so work queued at mount gets 20 ms to run before the
    // pointer arrives.
    vi.advanceTimersByTime(20)
    await user.hover(host.querySelector('[data-component="attachment-card-v2"]') as HTMLElement)
    // Waits well past the opening delay. Without this step the test that expects no tooltip would
    // pass even if one were about to open.
    vi.advanceTimersByTime(1000)
    return host
  }

  it("shows its file, lines and comment on the base surface", async () => {
    const host = await hoverCard(false)
    const card = host.querySelector<HTMLElement>('[data-component="attachment-card-v2"]')
    expect(card?.dataset.surface).toBe("base")
    expect(card?.querySelector('[data-slot="attachment-card-v2-title"]')?.textContent).toBe(
      "A long comment about this line",
    )
    expect(card?.querySelector('[data-slot="attachment-card-v2-content"]')?.textContent).toBe("one.ts:3")
  })

  it("offers no tooltip while its title fits", async () => {
    await hoverCard(false)
    expect(tooltipShown()).toBe(false)
  })

  it("offers the full comment once its title is cut short", async () => {
    await hoverCard(true)
    expect(tooltipShown()).toBe(true)
  })
})

describe("PromptImageAttachments", () => {
  // All three attachments have the part type "image"; the mime type is what sets a picture apart
  // from a document. Only this one has a blob URL to draw.
  const image: ImageAttachmentPart = {
    type: "image",
    id: "img",
    filename: "screen.png",
    mime: "image/png",
    blob: { id: "b1", url: "blob:screen" },
  }
  const pdf: ImageAttachmentPart = {
    type: "image",
    id: "doc",
    filename: "spec",
    mime: "application/pdf",
    blob: { id: "b2" },
  }
  const text: ImageAttachmentPart = {
    type: "image",
    id: "txt",
    filename: "notes.md",
    mime: "text/plain",
    blob: { id: "b3" },
  }

  // The same clicks have to work in both layouts, so the slot names and callback arguments must
  // stay equal between them.
  it.each([false, true])("opens an image and removes an attachment (new design %s)", (newLayoutDesigns) => {
    const onOpen = vi.fn()
    const onRemove = vi.fn()
    const host = mount(() => (
      <PromptImageAttachments
        attachments={[image, pdf]}
        onOpen={onOpen}
        onRemove={onRemove}
        removeLabel="Remove attachment"
        fileLabel="File"
        newLayoutDesigns={newLayoutDesigns}
      />
    ))
    const thumbnail = host.querySelector<HTMLButtonElement>('[data-slot="prompt-attachment-thumbnail"]')
    expect(thumbnail?.querySelector("img")?.getAttribute("src")).toBe("blob:screen")
    thumbnail?.click()
    expect(onOpen).toHaveBeenCalledWith(image)
    const removes = [...host.querySelectorAll<HTMLButtonElement>('[data-slot="prompt-attachment-remove"]')]
    expect(removes.map((button) => button.getAttribute("aria-label"))).toEqual([
      "Remove attachment",
      "Remove attachment",
    ])
    // Buttons follow the order of the attachments, so the second belongs to the PDF. Opening
    // passes the whole attachment, removing passes just its id.
    removes[1]?.click()
    expect(onRemove).toHaveBeenCalledWith("doc")
    // Still one call, from the thumbnail: removing must not open anything.
    expect(onOpen).toHaveBeenCalledOnce()
  })

  it("in the new design leads with comment cards and labels files by type", () => {
    const comment = item("src/one.ts", { commentID: "c1", comment: "Check this", selection: selection(2, 4) })
    const onOpenComment = vi.fn()
    const onRemoveComment = vi.fn()
    const host = mount(() => (
      <PromptImageAttachments
        attachments={[pdf, text]}
        comments={[comment]}
        commentActive={() => true}
        onOpenComment={onOpenComment}
        onRemoveComment={onRemoveComment}
        onOpen={() => {}}
        onRemove={() => {}}
        removeLabel="Remove"
        fileLabel="File"
        newLayoutDesigns
      />
    ))
    const cards = [...host.querySelectorAll<HTMLElement>('[data-component="attachment-card-v2"]')]
    // Comment cards come before attachments whatever the order of the props. "spec" has no
    // extension and is labelled by its mime type, "notes.md" by its extension although its mime
    // type is plain text.
    expect(cards.map((card) => card.querySelector('[data-slot="attachment-card-v2-content"]')?.textContent)).toEqual([
      "one.ts:2-4",
      "PDF",
      "Markdown",
    ])
    expect(cards[0]?.dataset.active).toBe("true")
    cards[0]?.click()
    expect(onOpenComment).toHaveBeenCalledWith(comment)
    // The first remove button in the host belongs to the leading comment card, so this click must
    // reach the comment callback. The open callback stays at its single earlier call.
    host.querySelector<HTMLButtonElement>('[data-slot="prompt-attachment-remove"]')?.click()
    expect(onRemoveComment).toHaveBeenCalledWith(comment)
    expect(onOpenComment).toHaveBeenCalledOnce()
  })

  it("shows nothing without attachments, and in the new design also without comments", () => {
    // Mounts, looks and unmounts within one call, so the four combinations do not see each other's
    // elements.
    const none = (newLayoutDesigns: boolean, comments: PromptContextItem[]) => {
      const host = mount(() => (
        <PromptImageAttachments
          attachments={[]}
          comments={comments}
          onOpen={() => {}}
          onRemove={() => {}}
          removeLabel="Remove"
          fileLabel="File"
          newLayoutDesigns={newLayoutDesigns}
        />
      ))
      const shown = host.querySelector('[data-component="prompt-image-attachments"]') !== null
      unmount()
      return shown
    }
    expect(none(false, [])).toBe(false)
    expect(none(true, [])).toBe(false)
    // The old layout ignores comments here, so a comment alone draws nothing. In the new one it is
    // enough to show the strip.
    expect(none(false, [item("a.ts", { comment: "x" })])).toBe(false)
    expect(none(true, [item("a.ts", { comment: "x" })])).toBe(true)
  })
})

describe("PromptDragOverlay", () => {
  it.each([
    [undefined, null],
    ["image", "image"],
    ["@mention", "@mention"],
  ] as const)("for the drag type %s shows %s", (type, shown) => {
    const host = mount(() => <PromptDragOverlay type={type} label="Drop here" />)
    const overlay = host.querySelector<HTMLElement>('[data-component="prompt-drag-overlay"]')
    // A missing overlay and one without a type both read as null; the label is checked only where
    // a type is expected.
    expect(overlay?.dataset.type ?? null).toBe(shown)
    if (shown) expect(overlay?.textContent).toBe("Drop here")
  })
})
