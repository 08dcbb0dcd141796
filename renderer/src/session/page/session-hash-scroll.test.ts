/*
 * Drives the hash scroll hook through signals for the address, the messages and the history, and
 * through a frame queue that moves only when a test steps or drains it. The elements have
 * hand-made positions, so each landing is an exact number. A typical test sets up a rig, drains
 * the frames of the opening, adds rows or changes a signal, then drains again and reads the scroll
 * calls. The address can be made to lag behind what the hook wrote, as a router may.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { MessageRecord } from "../../sync/records.ts"
import { deferred, user } from "../../sync/session-store.fixture.ts"
import { stubFrames } from "../../timeline/frame-queue.fixture.ts"
import { anchor, messageIdFromHash } from "./message-anchor.ts"
import { useSessionHashScroll } from "./session-hash-scroll.ts"

/**
 * The hook lives in a root that nothing else disposes. Splicing empties the list, so no root is
 * disposed twice.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  // Comes before the globals are restored: the hook's cleanup cancels its frames through the
  // global function, which must still be the stub that issued the handles.
  for (const dispose of disposers.splice(0)) dispose()
  document.body.replaceChildren()
  vi.unstubAllGlobals()
})

/**
 * The hook reads only the top and the height of a rectangle; the other numbers just complete the
 * shape.
 */
const box = (top: number, height: number) =>
  ({ top, bottom: top + height, height, left: 0, right: 800, width: 800, x: 0, y: top }) as DOMRect

/** How far the rig's container is scrolled before a test moves it. */
const START_SCROLL = 100

/**
 * The row of user message `id` with its anchor id, its top at `top` in viewport coordinates while its
 * container is scrolled by `START_SCROLL`; scrolling the container moves it.
 */
const anchorRow = (id: string, top: number): HTMLElement => {
  const element = document.createElement("div")
  element.id = anchor(id)
  // A row placed at 700 reads 700 at the starting scroll of 100, and 48 once the container is
  // scrolled to 752. A row without a parent counts as if the container had not moved.
  element.getBoundingClientRect = () => box(top + START_SCROLL - (element.parentElement?.scrollTop ?? START_SCROLL), 80)
  return element
}

interface Options {
  readonly hash?: string
  readonly users?: ReadonlyArray<MessageRecord>
  /**
   * Stored under "dir/ses_1", the session key the rig starts with.
   */
  readonly pendingInLayout?: string
  /** Whether the router reports a replaced address at once (else it lags until the test says so). */
  readonly routerFollows?: boolean
  /** What an older-page request answers; resolves at once by default. */
  readonly loadMore?: () => Promise<unknown>
}

const setup = (options: Options = {}) => {
  const frames = stubFrames()
  const [hash, setHash] = createSignal(options.hash ?? "")
  const [visible, setVisible] = createSignal<ReadonlyArray<MessageRecord>>(options.users ?? [])
  const [current, setCurrent] = createSignal<string | undefined>()
  const [pending, setPending] = createSignal<string | undefined>()
  // There is always an older page to ask for until a test turns this off.
  const [more, setMore] = createSignal(true)
  const [loading, setLoading] = createSignal(false)
  const [sessionKey, setSessionKey] = createSignal("dir/ses_1")
  const layoutPending = new Map<string, string>()
  if (options.pendingInLayout !== undefined) layoutPending.set("dir/ses_1", options.pendingInLayout)
  // Taking removes the entry, as the hook's input requires, so a second take for the same key
  // finds nothing.
  const consume = vi.fn((key: string) => {
    const taken = layoutPending.get(key)
    layoutPending.delete(key)
    return taken
  })
  // With a lagging router the call is recorded but the address keeps its old fragment until the
  // test sets it.
  const replaceHash = vi.fn((fragment: string) => {
    if (options.routerFollows !== false) setHash(fragment)
  })
  const container = document.createElement("div")
  container.getBoundingClientRect = () => box(0, 600)
  container.scrollTop = START_SCROLL
  // Moves at once whatever the behavior, so a smooth scroll has also arrived when the call
  // returns.
  const scrollTo = vi.fn((options: ScrollToOptions) => {
    container.scrollTop = options.top ?? container.scrollTop
  })
  container.scrollTo = scrollTo as typeof container.scrollTo
  const title = document.createElement("div")
  title.setAttribute("data-session-title", "")
  // With the container's top at 0, a row placed at `top` lands at top + 100 - 48. Every expected
  // landing below is therefore its row's position plus 52.
  title.getBoundingClientRect = () => box(0, 48)
  container.append(title)
  document.body.append(container)
  const auto = { pause: vi.fn(), forceScrollToBottom: vi.fn() }
  const reveal = vi.fn()
  const loadMore = vi.fn(options.loadMore ?? (async () => undefined))
  const scheduleScrollState = vi.fn()
  // The hook's effects have run once by the time the root returns, so a test can check the first
  // page request right after setup.
  const hook = createRoot((dispose) => {
    disposers.push(dispose)
    return useSessionHashScroll({
      sessionKey,
      // Stays the same when a test changes the session key, so only the key tells the hook of
      // another session.
      sessionID: () => "ses_1",
      messagesReady: () => true,
      visibleUserMessages: visible,
      historyMore: more,
      historyLoading: loading,
      loadMore,
      currentMessageId: current,
      pendingMessage: pending,
      setPendingMessage: setPending,
      setActiveMessage: (message) => setCurrent(message?.id),
      autoScroll: auto,
      scroller: () => container,
      anchor,
      revealMessage: reveal,
      scheduleScrollState,
      consumePendingMessage: consume,
      address: { hash, replaceHash },
      // The global is looked up at each call, which is how the hook's frames end up in the stubbed
      // queue.
      frame: (work) => requestAnimationFrame(() => work()),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
    })
  })
  return {
    hook,
    frames,
    container,
    scrollTo,
    auto,
    reveal,
    loadMore,
    consume,
    replaceHash,
    current,
    pending,
    setHash,
    setVisible,
    setCurrent,
    setLoading,
    setMore,
    setSessionKey,
    layoutPending,
  }
}

describe("message anchors", () => {
  // A prefix with no id after it names no message, just like a foreign or empty fragment.
  it.each([
    { fragment: "message-msg_1", id: "msg_1" },
    { fragment: "#message-msg_1", id: "msg_1" },
    { fragment: "message-", id: undefined },
    { fragment: "#intro", id: undefined },
    { fragment: "", id: undefined },
  ])("reads $fragment as $id", ({ fragment, id }) => {
    expect(messageIdFromHash(fragment)).toBe(id)
  })

  it("turns an anchor back into its message id", () => {
    expect(messageIdFromHash(`#${anchor("msg_x")}`)).toBe("msg_x")
  })
})

describe("scrolling to a message", () => {
  it("puts the message's row just below the sticky title and writes its fragment", () => {
    const rig = setup({ users: [user("u1"), user("u2")] })
    // Runs the frame queued by the opening, which follows the bottom as there is no fragment, so
    // it cannot mix with the scroll under test.
    rig.frames.drain()
    rig.container.append(anchorRow("u2", 700))
    rig.scrollTo.mockClear()
    rig.hook.scrollToMessage(user("u2"), "auto")
    // 700 from the container's top, 100 already scrolled, 48 of title.
    expect(rig.scrollTo).toHaveBeenCalledWith({ top: 752, behavior: "auto" })
    expect(rig.current()).toBe("u2")
    expect(rig.replaceHash).toHaveBeenCalledWith("message-u2")
  })

  it.each([
    { name: "puts a row moved after an instant landing back below the title", hand: false, top: 728 },
    { name: "leaves a moved row where it is once the reader turns the wheel", hand: true, top: 752 },
  ])("$name", ({ hand, top }) => {
    const rig = setup({ users: [user("u1"), user("u2")] })
    rig.frames.drain()
    const row = anchorRow("u2", 700)
    const placed = row.getBoundingClientRect
    let shift = 0
    row.getBoundingClientRect = () => box(placed().top + shift, 80)
    rig.container.append(row)
    rig.hook.scrollToMessage(user("u2"), "auto")
    expect(rig.container.scrollTop).toBe(752)
    // The list lays out the rows above a frame late: the row is drawn 24 px higher than it was read.
    if (hand) rig.container.dispatchEvent(new Event("wheel"))
    // The row now reads 24 instead of 48, so the next frame scrolls by -24, from 752 to 728, and
    // the row rests below the title again.
    shift = -24
    rig.frames.drain()
    expect(rig.container.scrollTop).toBe(top)
    // The hold has ended: after ten frames without movement in the first case, on its first frame
    // in the second.
    expect(rig.frames.pending()).toBe(0)
  })

  it("retries an undrawn row on the 4 following frames, then gives up; the fragment is written at once", () => {
    const rig = setup({ users: [user("u1"), user("u2")] })
    rig.frames.drain()
    rig.reveal.mockClear()
    rig.hook.scrollToMessage(user("u2"))
    expect(rig.replaceHash).toHaveBeenCalledWith("message-u2")
    expect(rig.frames.drain()).toBe(4)
    // One reveal of its own, then one per look: the first and four more.
    expect(rig.reveal).toHaveBeenCalledTimes(6)
    expect(rig.scrollTo).not.toHaveBeenCalled()
  })

  it("finds a row drawn between two looks", () => {
    const rig = setup({ users: [user("u1")] })
    rig.frames.drain()
    rig.hook.scrollToMessage(user("u1"), "smooth")
    // The first retry still finds nothing and queues another. The row is added before that one
    // runs, and a smooth landing queues no hold.
    rig.frames.step()
    rig.container.append(anchorRow("u1", 20))
    rig.frames.step()
    expect(rig.scrollTo).toHaveBeenCalledWith({ top: 72, behavior: "smooth" })
    expect(rig.frames.pending()).toBe(0)
  })

  it("cancels the retries of an earlier request", () => {
    const rig = setup({ users: [user("u1"), user("u2")] })
    rig.frames.drain()
    rig.hook.scrollToMessage(user("u1"))
    rig.container.append(anchorRow("u2", 300))
    rig.hook.scrollToMessage(user("u2"))
    // Drawn only now, so that a retry left over from the first request would find it and scroll to
    // 552.
    rig.container.append(anchorRow("u1", 500))
    rig.frames.drain()
    expect(rig.scrollTo.mock.calls.map(([options]) => options.top)).toEqual([352])
  })
  it("does not go back to the fragment's old message while the router has not reported the new one", () => {
    const rig = setup({ hash: "message-u1", users: [user("u1"), user("u2")], routerFollows: false })
    rig.container.append(anchorRow("u1", 200), anchorRow("u2", 400))
    rig.frames.drain()
    rig.scrollTo.mockClear()
    // Changing the active message reruns the effect that compares it with the address, which still
    // names u1. The fragment awaited from the router keeps u1 from becoming the target.
    rig.hook.scrollToMessage(user("u2"), "auto")
    rig.frames.drain()
    expect(rig.scrollTo.mock.calls.map(([options]) => options.top)).toEqual([452])
    expect(rig.current()).toBe("u2")
    // The router catches up: that is the hook's own fragment, nothing to apply again.
    rig.setHash("message-u2")
    rig.frames.drain()
    expect(rig.scrollTo).toHaveBeenCalledTimes(1)
  })
})

describe("applying the fragment", () => {
  it.each([
    { name: "an empty fragment follows the bottom", fragment: "", bottom: true },
    { name: "a fragment naming nothing follows the bottom", fragment: "nowhere", bottom: true },
    { name: "a fragment naming an element scrolls to it", fragment: "notes", bottom: false },
  ])("$name", ({ fragment, bottom }) => {
    const rig = setup()
    const notes = anchorRow("x", 400)
    notes.id = "notes"
    rig.container.append(notes)
    rig.frames.drain()
    rig.auto.forceScrollToBottom.mockClear()
    rig.setHash(fragment)
    // Called directly, without a frame. The apply that the address change queued is never drained,
    // so the count is that of this call alone.
    rig.hook.applyHash("auto")
    expect(rig.auto.forceScrollToBottom).toHaveBeenCalledTimes(bottom ? 1 : 0)
    if (!bottom) {
      expect(rig.auto.pause).toHaveBeenCalled()
      expect(rig.scrollTo).toHaveBeenCalledWith({ top: 452, behavior: "auto" })
    }
  })

  it("opens on the fragment's message on the next frame, instantly", () => {
    const rig = setup({ hash: "message-u1", users: [user("u1"), user("u2")] })
    rig.container.append(anchorRow("u1", 200))
    // Both the address and the visible messages queue a scroll at opening; the later one cancels
    // the earlier, and nothing moves before the frame.
    expect(rig.scrollTo).not.toHaveBeenCalled()
    rig.frames.drain()
    expect(rig.scrollTo).toHaveBeenCalledWith({ top: 252, behavior: "auto" })
    expect(rig.current()).toBe("u1")
  })

  it("does not scroll back while the router still reports a removed fragment", () => {
    const rig = setup({ hash: "message-u1", users: [user("u1"), user("u2")], routerFollows: false })
    rig.container.append(anchorRow("u1", 200))
    rig.frames.drain()
    rig.scrollTo.mockClear()
    rig.hook.clearMessageHash()
    expect(rig.replaceHash).toHaveBeenCalledWith("")
    // Following the bottom again forgets the active message; a new message arrives.
    rig.setCurrent(undefined)
    // Both changes rerun the effect while the address still names u1, which would be scrolled to
    // if the removal were not remembered.
    rig.setVisible([user("u1"), user("u2"), user("u3")])
    rig.frames.drain()
    expect(rig.scrollTo).not.toHaveBeenCalled()
    expect(rig.current()).toBeUndefined()
    // Once the address is seen without the fragment, a new one is followed again.
    rig.setHash("")
    rig.container.append(anchorRow("u2", 300))
    rig.setHash("message-u2")
    rig.frames.drain()
    expect(rig.scrollTo).toHaveBeenCalledWith({ top: 352, behavior: "auto" })
  })
})

describe("targets not loaded yet", () => {
  it("loads older pages for the fragment's message until it is visible, one at a time", () => {
    const rig = setup({ hash: "message-u0", users: [user("u5")] })
    expect(rig.loadMore).toHaveBeenCalledWith("ses_1")
    rig.setLoading(true)
    // A page shown while loading is still on asks for nothing. The flag's fall reruns the check,
    // and two messages instead of one make it a new request.
    rig.setVisible([user("u3"), user("u5")])
    expect(rig.loadMore).toHaveBeenCalledTimes(1)
    rig.setLoading(false)
    expect(rig.loadMore).toHaveBeenCalledTimes(2)
    rig.setVisible([user("u0"), user("u3"), user("u5")])
    rig.container.append(anchorRow("u0", 150))
    rig.frames.drain()
    expect(rig.loadMore).toHaveBeenCalledTimes(2)
    expect(rig.scrollTo).toHaveBeenCalledWith({ top: 202, behavior: "auto" })
  })

  it("stops when the history ends without the message", () => {
    const rig = setup({ hash: "message-u0", users: [user("u5")] })
    // The end of the history reruns nothing by itself; it is read when the new message causes the
    // next check.
    rig.setMore(false)
    rig.setVisible([user("u4"), user("u5")])
    expect(rig.loadMore).toHaveBeenCalledTimes(1)
  })

  it("asks once for a page that failed: the store's loading ends but its cursor stays", async () => {
    const rig = setup({ hash: "message-u0", users: [user("u5")], loadMore: () => Promise.reject(new Error("offline")) })
    rig.setLoading(true)
    rig.setLoading(false)
    // Gives the rejection its turn. The hook keeps the failed request on record, so the loading
    // flag going on and off again does not repeat it.
    await Promise.resolve()
    rig.setLoading(true)
    rig.setLoading(false)
    rig.frames.drain()
    expect(rig.loadMore).toHaveBeenCalledTimes(1)
    // A message arriving is a change worth one more try.
    rig.setVisible([user("u5"), user("u6")])
    expect(rig.loadMore).toHaveBeenCalledTimes(2)
  })

  it("asks for the next page once an answered one brought no user message", async () => {
    const pages: Array<ReturnType<typeof deferred<void>>> = []
    const ask = () => {
      const page = deferred<void>()
      pages.push(page)
      return page.promise
    }
    const rig = setup({ hash: "message-u0", users: [user("u5")], loadMore: ask })
    // The store ends its loading before the request's promise settles.
    rig.setLoading(true)
    rig.setLoading(false)
    // Session, target and message count are unchanged and the request is still open, so the end of
    // loading alone asks for nothing.
    expect(rig.loadMore).toHaveBeenCalledTimes(1)
    pages[0]?.resolve()
    await pages[0]?.promise
    // The answer clears the recorded request and reruns the check, which may then ask again with
    // the same message count.
    await Promise.resolve()
    expect(rig.loadMore).toHaveBeenCalledTimes(2)
  })

  it("takes the layout's pending message once per session key, and shows and clears it when it arrives", () => {
    const rig = setup({ users: [user("u5")], pendingInLayout: "u2" })
    expect(rig.consume).toHaveBeenCalledTimes(1)
    expect(rig.pending()).toBe("u2")
    // The pending message is not shown yet, so it is paged towards just as a fragment's message
    // is.
    expect(rig.loadMore).toHaveBeenCalledTimes(1)
    rig.setVisible([user("u2"), user("u5")])
    rig.container.append(anchorRow("u2", 260))
    rig.frames.drain()
    expect(rig.scrollTo).toHaveBeenCalledWith({ top: 312, behavior: "auto" })
    expect(rig.pending()).toBeUndefined()
    expect(rig.consume).toHaveBeenCalledTimes(1)
    // A new key is worth one more take, even though the first was already used up.
    rig.setSessionKey("dir/ses_2")
    expect(rig.consume).toHaveBeenLastCalledWith("dir/ses_2")
  })
})

describe("another session", () => {
  // The router never reports the address the hook wrote or removed: the navigation replaced it first.
  type Rig = ReturnType<typeof setup>
  it.each([
    { name: "a fragment written", hash: "", act: (rig: Rig) => rig.hook.scrollToMessage(user("u1")) },
    { name: "a fragment removed", hash: "message-u1", act: (rig: Rig) => rig.hook.clearMessageHash() },
  ])("follows its fragment after $name in the last one", ({ hash, act }) => {
    // With u1 shown, no page is needed before the switch, so the request expected at the end can
    // only come from u0's fragment.
    const rig = setup({ hash, users: [user("u1")], routerFollows: false })
    rig.frames.drain()
    act(rig)
    rig.frames.drain()
    // The new key drops the fragment written or removed before. Otherwise "message-u0" would be
    // taken for a stale address and nothing would be loaded.
    rig.setSessionKey("dir/ses_2")
    rig.setHash("message-u0")
    expect(rig.loadMore).toHaveBeenCalledWith("ses_1")
  })
})

describe("a pending message and a fragment naming another", () => {
  it("scrolls to the pending one: clearing it does not fall back to the fragment's", () => {
    const rig = setup({ hash: "message-u1", users: [user("u1"), user("u2")], pendingInLayout: "u2" })
    rig.container.append(anchorRow("u1", 200), anchorRow("u2", 400))
    rig.frames.drain()
    // Only u2's landing, 400 + 52. A fall back to the fragment would cancel it and land on u1 at
    // 252.
    expect(rig.scrollTo.mock.calls.map(([options]) => options.top)).toEqual([452])
    expect(rig.current()).toBe("u2")
    expect(rig.pending()).toBeUndefined()
  })
})
