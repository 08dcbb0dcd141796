/*
 * Checks how a sent prompt is drawn, from cutting its text into marked runs to copying, reverting,
 * line comments and attachments. Small builders make the message and part records, a view is
 * mounted, and the assertions read its data attributes and button labels. The clipboard mock is
 * shared and reset before each test, while the mounted view, the layout attribute on the body and
 * the clock are put back afterwards. A test that mounts several views in turn unmounts each before
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { MessageComment } from "../composer/message-comment.ts"
import { DirectoryDataContextProvider } from "../routes/directory-route.tsx"
import type { MessageRecord, PartRecord } from "../sync/records.ts"
import { DialogProvider } from "../ui/dialog.tsx"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { writeClipboard } from "../ui/write-clipboard.ts"
import { HighlightedText, highlightSegments } from "./highlighted-text.tsx"
import { directoryData } from "./part-render.fixture.tsx"
import { type UserMessageActions, UserMessageComments, UserMessageDisplay } from "./user-message.tsx"

// Vitest hoists this call above the imports, so modules that load the clipboard writer receive the
// mock. Resolving to true stands for a successful copy.
vi.mock("../ui/write-clipboard.ts", () => ({ writeClipboard: vi.fn(async () => true) }))
/**
 * The same mock function, only retyped so that its mock methods can be called.
 */
const written = vi.mocked(writeClipboard)

beforeEach(() => {
  written.mockClear()
  // mockClear forgets the recorded calls but keeps the implementation, so the successful default
  // has to be restored after a test that made the write fail or hang.
  written.mockImplementation(async () => true)
})

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
  // Without settings in reach, the view reads this attribute to choose its layout, so leaving it
  // set would turn later tests to the new designs.
  document.body.removeAttribute("data-new-layout")
  vi.useRealTimers()
})

/**
 * The overrides are spread last, so an explicit undefined also wins: user({ model: undefined }) is
 * a message without a model.
 */
const user = (fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id: "msg_u",
  sessionID: "ses_1",
  role: "user",
  time: { created: Date.UTC(2026, 0, 2, 15, 4) },
  agent: "build",
  model: { providerID: "acme", modelID: "acme-large" },
  ...fields,
})

const part = (id: string, fields: Partial<PartRecord>): PartRecord => ({
  id,
  sessionID: "ses_1",
  messageID: "msg_u",
  type: "text",
  ...fields,
})

/**
 * The id is fixed, so a test can expect "prt_text" as the id of the drawn message.
 */
const text = (value: string, fields: Partial<PartRecord> = {}) => part("prt_text", { text: value, ...fields })
const reference = (id: string, start: number, end: number) =>
  part(id, {
    type: "file",
    url: "file:///w/a.ts",
    filename: "a.ts",
    mime: "text/plain",
    source: { text: { start, end } },
  })
/**
 * An agent mention keeps its offsets directly on source, one level higher than a file reference
 * does.
 */
const agent = (id: string, start: number, end: number) =>
  part(id, { type: "agent", name: "docs", source: { start, end } })

const comments = (count: number): Array<MessageComment> =>
  Array.from({ length: count }, (_, index) => ({
    path: `src/file-${index}.ts`,
    comment: `note ${index}`,
    selection: { startLine: index + 1, endLine: index + 1 },
  }))

const actionButtons = (host: ParentNode) =>
  [...host.querySelectorAll('[data-slot="message-action-button"]')] as Array<HTMLButtonElement>
/**
 * A button's label changes with its state, so finding "Copied" instead of "Copy message" is how
 * the tests observe a finished copy.
 */
const labelled = (host: ParentNode, label: string) =>
  actionButtons(host).find((button) => button.getAttribute("aria-label") === label)
/**
 * File attachments in the new layout carry the same marker, so this counts comments only for a
 * message without attachments.
 */
const commentCards = (host: ParentNode) => host.querySelectorAll('[data-component="attachment-card-v2"]').length

describe("highlightSegments", () => {
  const prompt = "Read @src/a.ts with @docs then" // 30 characters
  it("cuts a prompt with a file reference and an agent mention into five runs", () => {
    // The offsets below are counted by hand. The runs meet at 5, 14, 20 and 25 and end at 30, so a
    // changed prompt should fail here first.
    expect(prompt).toHaveLength(30)
    expect(highlightSegments(prompt, [reference("f", 5, 14)], [agent("a", 20, 25)])).toEqual([
      { text: "Read " },
      { text: "@src/a.ts", kind: "file" },
      { text: " with " },
      { text: "@docs", kind: "agent" },
      { text: " then" },
    ])
  })

  // Each row gives a name, file references, agent mentions and the expected runs over the ten
  // letters "abcdefghij". The runs of a row always join up to the full text. In the first row the
  // span at 4 starts before the kept one ends at 6, so "ghij" stays plain; in the last, the agent
  // span 8 to 20 is cut at the text's end and marks "ij".
  it.each([
    [
      "drops a span that starts inside the one before, keeping its text plain",
      [reference("f1", 0, 6), reference("f2", 4, 10)],
      [],
      [{ text: "abcdef", kind: "file" }, { text: "ghij" }],
    ],
    [
      "leaves no empty run after a span that ends the text",
      [reference("f", 6, 10)],
      [],
      [{ text: "abcdef" }, { text: "ghij", kind: "file" }],
    ],
    [
      "keeps a file span ahead of an agent span at the same start",
      [reference("f", 2, 4)],
      [agent("a", 2, 6)],
      [{ text: "ab" }, { text: "cd", kind: "file" }, { text: "efghij" }],
    ],
    [
      "ignores references without both ends and sorts the rest by start",
      [part("half", { type: "file", source: { text: { start: 1 } } }), reference("late", 8, 10)],
      [agent("early", 0, 2)],
      [{ text: "ab", kind: "agent" }, { text: "cdefgh" }, { text: "ij", kind: "file" }],
    ],
    [
      "skips spans that end before they start or lie past the text, repeating and marking nothing",
      [reference("backwards", 6, 2), reference("past", 12, 14)],
      [agent("a", 8, 20)],
      [{ text: "abcdefgh" }, { text: "ij", kind: "agent" }],
    ],
  ])("%s", (_, references, agents, expected) => {
    // toEqual ignores undefined properties, so a plain run may leave out its kind or hold
    // undefined.
    expect(highlightSegments("abcdefghij", references, agents)).toEqual(expected)
  })

  it("draws the marked runs with their kind", () => {
    const host = mount(() => <HighlightedText text={prompt} references={[reference("f", 5, 14)]} agents={[]} />)
    const marked = [...host.querySelectorAll("[data-highlight]")].map((span) => [
      span.getAttribute("data-highlight"),
      span.textContent,
    ])
    expect(marked).toEqual([["file", "@src/a.ts"]])
    expect(host.textContent).toBe(prompt)
  })
})

describe("UserMessageComments", () => {
  it("shows five of seven comments until asked for more, then all for good", () => {
    const host = mount(() => <UserMessageComments comments={comments(7)} bounded />)
    expect(commentCards(host)).toBe(5)
    const more = host.querySelector('[data-slot="user-message-comments-more"]') as HTMLButtonElement
    expect(more.textContent).toBe("Show more")
    more.click()
    // Solid applies the signal change during the click, so the new cards can be counted without
    // waiting.
    expect(commentCards(host)).toBe(7)
    expect(host.querySelector('[data-slot="user-message-comments-more"]')).toBeNull()
    // The attribute follows the bounded prop and not the current cut, so it stays after the list
    // has been expanded.
    expect(host.querySelector('[data-slot="user-message-comments"]')?.getAttribute("data-bounded")).toBe("true")
  })

  it("shows every comment unbounded, without the button", () => {
    const host = mount(() => <UserMessageComments comments={comments(7)} />)
    expect(commentCards(host)).toBe(7)
    expect(host.querySelector('[data-slot="user-message-comments-more"]')).toBeNull()
  })
})

describe("UserMessageDisplay", () => {
  it("marks the text part's id and highlights references in the text", () => {
    const host = mount(() => (
      <UserMessageDisplay message={user()} parts={[text("see @a.ts"), reference("prt_file", 4, 9)]} />
    ))
    expect(host.querySelector('[data-component="user-message"]')?.getAttribute("data-timeline-part-id")).toBe(
      "prt_text",
    )
    expect(host.querySelector('[data-highlight="file"]')?.textContent).toBe("@a.ts")
    // An inline reference is not an attachment as well.
    expect(host.querySelector('[data-slot="user-message-attachment"]')).toBeNull()
  })

  // A synthetic text part does not count as the message's text, so the body is empty in both rows.
  // The action row then depends on the newer buttons together with the comments, and supplying a
  // revert action alone does not bring it up.
  it.each([
    ["shows no text and no copy button", false, false],
    ["shows the comments unbounded and the action row in the newer buttons", true, true],
  ])("for a message whose only text is a comment note, %s", (_, v2, row) => {
    document.body.setAttribute("data-new-layout", "")
    const host = mount(() => (
      <UserMessageDisplay
        message={user()}
        parts={[text("The user made a comment", { synthetic: true })]}
        comments={comments(7)}
        useV2Actions={v2}
        actions={{ revert: () => undefined }}
      />
    ))
    expect(host.querySelector('[data-slot="user-message-text"]')).toBeNull()
    expect(labelled(host, "Copy message")).toBeUndefined()
    // All seven appear because comments without a text above them are drawn unbounded.
    expect(commentCards(host)).toBe(7)
    expect(host.querySelector('[data-slot="user-message-actions"]') !== null).toBe(row)
  })

  it("shows comments only in the new layout designs, bounded under a text", () => {
    const view = () => <UserMessageDisplay message={user()} parts={[text("hello")]} comments={comments(7)} />
    let host = mount(view)
    expect(commentCards(host)).toBe(0)
    // The body attribute is not reactive, so the view has to be mounted again to take up the other
    // layout.
    unmount()
    document.body.setAttribute("data-new-layout", "")
    host = mount(view)
    expect(commentCards(host)).toBe(5)
    expect(host.querySelector('[data-slot="user-message-body"]')?.hasAttribute("data-comments")).toBe(true)
  })

  it("names the model from the provider catalogue and falls back to its id", () => {
    const rig = directoryData()
    // Holds just the one model, so "acme-small" has no entry and must show its id.
    const catalogue = {
      all: { acme: { id: "acme", models: { "acme-large": { name: "Acme Large" } } } },
      connected: [],
      default: {},
    }
    const data = { ...rig.data, store: { ...rig.store, provider: catalogue } as typeof rig.data.store }
    // Mounts a message, copies the meta texts out and unmounts before returning, so the calls
    // below do not see each other's elements. A missing element reads as an empty string.
    const head = (message: MessageRecord) => {
      const host = mount(() => (
        <DirectoryDataContextProvider value={data}>
          <UserMessageDisplay message={message} parts={[text("hi")]} />
        </DirectoryDataContextProvider>
      ))
      const found = {
        head: host.querySelector('[data-slot="user-message-meta-head"]')?.textContent ?? "",
        separator: host.querySelector('[data-slot="user-message-meta-separator"]') !== null,
        time: host.querySelector('[data-slot="user-message-time"]')?.textContent ?? "",
      }
      unmount()
      return found
    }
    // The dot sits between non-breaking spaces, so ordinary spaces in the expected text would not
    // match.
    expect(head(user())).toMatchObject({ head: "Build\u00a0\u00b7\u00a0Acme Large", separator: true })
    expect(head(user({ model: { providerID: "acme", modelID: "acme-small" } })).head).toBe(
      "Build\u00a0\u00b7\u00a0acme-small",
    )
    expect(head(user({ model: undefined })).head).toBe("Build")
    const bare = head(user({ model: undefined, agent: undefined }))
    expect(bare).toMatchObject({ head: "", separator: false })
    // Only checked for being present, since the formatted hour depends on the time zone and locale
    // of the machine.
    expect(bare.time).not.toBe("")
    expect(head(user({ time: { created: Number.NaN } })).time).toBe("")
  })

  it("copies the text, shows the copied state for two seconds, and keeps the click to itself", async () => {
    // The fake clock has to be in place before the click, or the timer that ends the copied state
    // would run on real time.
    vi.useFakeTimers()
    const outer = vi.fn()
    const host = mount(() => (
      // biome-ignore lint/a11y: a message around the button, recording the clicks that reach it
      <div onClick={outer}>
        <UserMessageDisplay message={user()} parts={[text("copy me")]} />
      </div>
    ))
    labelled(host, "Copy message")?.click()
    // Advancing by zero lets the pending promise callbacks run without using up any of the two
    // seconds.
    await vi.advanceTimersByTimeAsync(0)
    expect(labelled(host, "Copied")).toBeDefined()
    expect(written).toHaveBeenCalledWith("copy me")
    expect(outer).not.toHaveBeenCalled()
    // 1,999 ms and then 1 ms more pin the change back to exactly 2,000 ms.
    vi.advanceTimersByTime(1_999)
    expect(labelled(host, "Copied")).toBeDefined()
    vi.advanceTimersByTime(1)
    expect(labelled(host, "Copy message")).toBeDefined()
  })

  it("changes nothing when the copy fails", async () => {
    written.mockImplementation(async () => false)
    const host = mount(() => <UserMessageDisplay message={user()} parts={[text("copy me")]} />)
    labelled(host, "Copy message")?.click()
    await vi.waitFor(() => expect(written).toHaveBeenCalled())
    // One more microtask turn gives the failed result a chance to be handled before the label is
    // checked.
    await Promise.resolve()
    expect(labelled(host, "Copy message")).toBeDefined()
    expect(labelled(host, "Copied")).toBeUndefined()
  })

  it("leaves no timer behind when the write settles after the message is gone", async () => {
    vi.useFakeTimers()
    let settle: (copied: boolean) => void = () => undefined
    // The resolver is kept outside the promise, so the test decides when the write finishes.
    written.mockImplementation(() => new Promise<boolean>((resolve) => (settle = resolve)))
    const host = mount(() => <UserMessageDisplay message={user()} parts={[text("copy me")]} />)
    labelled(host, "Copy message")?.click()
    // The order matters: the view must be gone before the write succeeds, because a success is
    // what would start the copied-state timer.
    unmount()
    settle(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  describe("revert", () => {
    // Makes a revert action that stays pending until finish is called, with true to resolve and
    // false to reject.
    const settle = () => {
      let finish: (ok: boolean) => void = () => undefined
      const revert = vi.fn(
        () => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error("no"))))),
      )
      // Each call of revert replaces the inner finish, so it is wrapped; returning the variable
      // itself would hand out the initial function that does nothing.
      return { revert, finish: (ok: boolean) => finish(ok) }
    }

    it.each([true, false])("runs once while busy and is free again once it settles (success %s)", async (ok) => {
      const { revert, finish } = settle()
      const outer = vi.fn()
      const host = mount(() => (
        // biome-ignore lint/a11y: a message around the button, recording the clicks that reach it
        <div onClick={outer}>
          <UserMessageDisplay message={user()} parts={[text("hi")]} actions={{ revert }} />
        </div>
      ))
      // Looked up afresh on each use, so the checks hold even if the button is drawn again.
      const button = () => labelled(host, "Revert to before this message") as HTMLButtonElement
      button().click()
      // The action waits for the click handler to return.
      expect(revert).not.toHaveBeenCalled()
      expect(button().disabled).toBe(true)
      // click() does nothing on a disabled button, so the second press is dispatched as an event.
      // It must not start a second run.
      button().dispatchEvent(new MouseEvent("click", { bubbles: true }))
      await vi.waitFor(() => expect(revert).toHaveBeenCalledOnce())
      expect(revert).toHaveBeenCalledWith({ sessionID: "ses_1", messageID: "msg_u" })
      expect(outer).not.toHaveBeenCalled()
      finish(ok)
      // A rejected action has to free the button just as a resolved one does.
      await vi.waitFor(() => expect(button().disabled).toBe(false))
      button().click()
      await vi.waitFor(() => expect(revert).toHaveBeenCalledTimes(2))
    })

    it("is not offered without the action", () => {
      const host = mount(() => <UserMessageDisplay message={user()} parts={[text("hi")]} />)
      expect(labelled(host, "Revert to before this message")).toBeUndefined()
    })
  })

  describe("attachments", () => {
    // Has no source offsets, so it counts as an attachment and not as a reference in the text.
    const image = part("prt_img", {
      type: "file",
      url: "data:image/png;base64,AAAA",
      mime: "image/png",
      filename: "shot.png",
    })
    // The folder in the filename lets the tests tell the full name in the tooltip from the short
    // title on the card.
    const file = part("prt_pdf", {
      type: "file",
      url: "file:///w/report.pdf",
      mime: "application/pdf",
      filename: "docs/report.pdf",
    })

    // Sets the layout attribute but never removes it, so once drawn in the new layout, later draws
    // in the same test stay there. The dialog provider is needed because an image opens its
    // preview through the dialog.
    const draw = (newLayout: boolean, actions?: UserMessageActions) => {
      if (newLayout) document.body.setAttribute("data-new-layout", "")
      return mount(() => (
        <DialogProvider>
          <UserMessageDisplay message={user()} parts={[text("look"), image, file]} actions={actions} />
        </DialogProvider>
      ))
    }

    it.each([false, true])("opens an image in the preview (new layout %s)", async (newLayout) => {
      const host = draw(newLayout)
      const tile = host.querySelector('[data-type="image"]') as HTMLElement
      expect(tile.querySelector("img")?.getAttribute("alt")).toBe("shot.png")
      tile.click()
      // Searched in the whole document, so the test does not depend on where the dialog places its
      // content.
      await vi.waitFor(() =>
        expect(document.querySelector('[data-slot="image-preview-image"]')?.getAttribute("src")).toBe(
          "data:image/png;base64,AAAA",
        ),
      )
    })

    it("opens a file through the page's action only in the new layout designs", () => {
      const openAttachment = vi.fn()
      // The older layout comes first because draw cannot switch back to it.
      let host = draw(false, { openAttachment })
      const tile = host.querySelector('[data-type="file"]') as HTMLElement
      expect(tile.getAttribute("title")).toBe("docs/report.pdf")
      expect(tile.getAttribute("role")).toBeNull()
      tile.click()
      expect(openAttachment).not.toHaveBeenCalled()
      unmount()

      host = draw(true, { openAttachment })
      const card = host.querySelector('[data-component="attachment-card-v2"]') as HTMLElement
      expect(card.getAttribute("title")).toBe("docs/report.pdf")
      // The card's title "report.pdf" and its type label "PDF" run together in textContent.
      expect(card.textContent).toBe("report.pdfPDF")
      card.click()
      expect(openAttachment).toHaveBeenCalledWith(file)
      unmount()

      host = draw(true)
      // Without an action to open the file, the card must not present itself as clickable.
      expect(host.querySelector('[data-component="attachment-card-v2"]')?.getAttribute("role")).toBeNull()
    })

    it("places the attachments before the text in the older buttons and after it in the newer", () => {
      const order = (v2: boolean) => {
        const host = mount(() => (
          <UserMessageDisplay message={user()} parts={[text("look"), image]} useV2Actions={v2} />
        ))
        // Reads the slots of the root's direct children, whose order in the document is what is
        // being compared.
        const slots = [...(host.firstElementChild?.children ?? [])].map((child) => child.getAttribute("data-slot"))
        unmount()
        return slots
      }
      expect(order(false)).toEqual(["user-message-attachments", "user-message-body", "user-message-actions"])
      expect(order(true)).toEqual(["user-message-body", "user-message-attachments", "user-message-actions"])
    })
  })
})
