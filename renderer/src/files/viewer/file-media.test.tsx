/*
 * Mounts the media component and checks what it displays for given settings: a picture, a sound
 * player, a message, a notice for binary content, or the fallback viewer. A value reaches the
 * component either directly as `current` or through a `readFile` whose promises the test settles
 * by hand, which lets a test stage loading, late and failing reads in a chosen order. The settings
 * sit in a signal, so replacing them changes the props of the component already mounted instead of
 * mounting another. Results are read back from the DOM under the mounted host.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { FileMedia, type MediaSettings } from "./file-media.tsx"
import { MAX_DATA_URL_LENGTH, type MediaValue } from "./media-value.ts"

const PNG = { type: "binary", content: "iVBORw0KGgo=", encoding: "base64", mimeType: "image/png" }
/**
 * What `PNG` must turn into: its MIME type and its unchanged content joined as a base64 data URL.
 * The two constants have to be edited together.
 */
const PNG_URL = "data:image/png;base64,iVBORw0KGgo="

/** A read whose answers the test gives, in any order. */
const deferredReads = () => {
  // Unsettled reads by path, oldest first. A path can be read again before its earlier read is
  // answered, so each path has a queue and not a single entry.
  const pending = new Map<string, Array<{ resolve: (value?: MediaValue) => void; reject: (error: Error) => void }>>()
  const read = vi.fn(
    (path: string) =>
      new Promise<MediaValue | undefined>((resolve, reject) => {
        pending.set(path, [...(pending.get(path) ?? []), { resolve, reject }])
      }),
  )
  // Settles the oldest waiting read of `path`, and does nothing if there is none. The awaited
  // microtask lets handlers attached directly to the read's promise run before the test goes on to
  // its assertions.
  const answer = async (path: string, value?: MediaValue) => {
    pending.get(path)?.shift()?.resolve(value)
    await Promise.resolve()
  }
  const fail = async (path: string) => {
    pending.get(path)?.shift()?.reject(new Error("gone"))
    await Promise.resolve()
  }
  return { read, answer, fail }
}

/**
 * `setSettings` replaces the whole object, so a key left out of the new settings becomes undefined
 * and does not keep its earlier value. The fallback is a plain marker element, which lets tests
 * tell whether the viewer is displayed.
 */
const show = (initial: MediaSettings) => {
  const [settings, setSettings] = createSignal<MediaSettings>(initial)
  const host = mount(() => <FileMedia {...settings()} fallback={() => <pre data-testid="viewer">source</pre>} />)
  return { host, setSettings }
}

/**
 * Gives undefined when there is no message element, so a wrong state fails the comparison and does
 * not throw.
 */
const message = (host: HTMLElement) => host.querySelector('[data-slot="file-media-message"]')?.textContent
const image = (host: HTMLElement) => host.querySelector<HTMLImageElement>('[data-slot="file-media-image"]')
const viewer = (host: HTMLElement) => host.querySelector('[data-testid="viewer"]')

afterEach(unmount)

describe("the media view of pictures and sound", () => {
  it("shows a given picture with its path as the text and reports its load", () => {
    const onLoad = vi.fn()
    const { host } = show({ mode: "auto", path: "art/logo.png", current: PNG, onLoad })
    const img = image(host)
    expect([img?.getAttribute("src"), img?.alt]).toEqual([PNG_URL, "art/logo.png"])
    // The page's own load of the picture may have fired already; what counts is that a load reaches the caller.
    onLoad.mockClear()
    img?.dispatchEvent(new Event("load"))
    expect(onLoad).toHaveBeenCalledOnce()
    expect(viewer(host)).toBeNull()
  })

  it("says a removed picture was removed and never reads it", () => {
    const reads = deferredReads()
    const { host } = show({ mode: "auto", path: "a.png", deleted: true, readFile: reads.read })
    expect(message(host)).toBe("This image was removed")
    expect(reads.read).not.toHaveBeenCalled()
  })

  it("counts a picture whose new side is empty and whose old side is not as removed", () => {
    // No `deleted` flag here: the removal has to be concluded from the two sides alone.
    const { host } = show({ mode: "auto", path: "a.png", before: PNG, after: "" })
    expect(message(host)).toBe("This image was removed")
  })

  it("reads a changed picture, keeps it on screen while the same path is read again, and reports a failed read once", async () => {
    const reads = deferredReads()
    const onError = vi.fn()
    const { host, setSettings } = show({ mode: "auto", path: "a.png", readFile: reads.read, onError })
    expect(message(host)).toBe("Loading the image…")
    await reads.answer("a.png", PNG)
    expect(image(host)?.getAttribute("src")).toBe(PNG_URL)

    // The values are the same but the object is new, so the signal notifies and a second read
    // starts. It is still pending at the next two checks, where the first picture must remain.
    setSettings({ mode: "auto", path: "a.png", readFile: reads.read, onError })
    expect(reads.read).toHaveBeenCalledTimes(2)
    expect(image(host)?.getAttribute("src")).toBe(PNG_URL)

    // The first read has already left the queue, so this rejects the second one. The failure
    // message then takes the place of the picture that was on screen.
    await reads.fail("a.png")
    expect(message(host)).toBe("The image could not be loaded")
    expect(onError.mock.calls).toEqual([[{ kind: "image" }]])
  })

  it("calls an answer of the wrong kind a failed read", async () => {
    const reads = deferredReads()
    const onError = vi.fn()
    const { host } = show({ mode: "auto", path: "a.png", readFile: reads.read, onError })
    await reads.answer("a.png", { type: "text", content: "not a picture" })
    expect(message(host)).toBe("The image could not be loaded")
    expect(onError).toHaveBeenCalledOnce()
  })

  it("drops the answer of a path that is no longer shown", async () => {
    const reads = deferredReads()
    const { host, setSettings } = show({ mode: "auto", path: "old.png", readFile: reads.read })
    setSettings({ mode: "auto", path: "new.png", readFile: reads.read })
    // The late answer carries a usable picture, so only its outdated path can be the reason it is
    // ignored. The new path gets different content, which shows whose answer ends up in the image.
    await reads.answer("old.png", PNG)
    expect(message(host)).toBe("Loading the image…")
    await reads.answer("new.png", { ...PNG, content: "AAAA" })
    expect(image(host)?.getAttribute("src")).toBe("data:image/png;base64,AAAA")
  })

  // The record has no `encoding`, so no source comes of it. That is worded differently from a
  // failed read ("could not be loaded") and is not passed to `onError`.
  it("says a given value that makes no picture cannot be shown, without an error report", () => {
    const onError = vi.fn()
    const { host } = show({
      mode: "auto",
      path: "a.png",
      current: { type: "binary", content: "AA", mimeType: "image/png" },
      onError,
    })
    expect(message(host)).toBe("This image cannot be shown")
    expect(onError).not.toHaveBeenCalled()
  })

  it("says a read picture past the size cap cannot be shown, without an error report", async () => {
    const reads = deferredReads()
    const onError = vi.fn()
    const { host } = show({ mode: "auto", path: "huge.png", readFile: reads.read, onError })
    // The content alone is one character over the cap, before the data URL's prefix is added.
    await reads.answer("huge.png", { ...PNG, content: "A".repeat(MAX_DATA_URL_LENGTH + 1) })
    expect(message(host)).toBe("This image cannot be shown")
    expect(image(host)).toBeNull()
    expect(onError).not.toHaveBeenCalled()
  })

  it("plays sound with the type of the record read or given, and a data URL text without one", async () => {
    const reads = deferredReads()
    const onLoad = vi.fn()
    const { host, setSettings } = show({ mode: "auto", path: "take.m4a", readFile: reads.read, onLoad })
    await reads.answer("take.m4a", { type: "binary", content: "AA", encoding: "base64", mimeType: "audio/x-m4a" })
    // A function, so that each check looks the element up again and cannot hold one that a
    // settings change has replaced.
    const source = () => host.querySelector("audio source")
    expect([source()?.getAttribute("src"), source()?.getAttribute("type")]).toEqual([
      "data:audio/mp4;base64,AA",
      "audio/mp4",
    ])
    const audio = host.querySelector("audio")
    expect([audio?.controls, audio?.getAttribute("preload")]).toEqual([true, "metadata"])
    audio?.dispatchEvent(new Event("loadedmetadata"))
    expect(onLoad).toHaveBeenCalledOnce()

    // Without `readFile`, the sound must come from `current`. The expected type is lower-cased and
    // has lost its parameters: `Audio/Ogg; codecs=opus` becomes `audio/ogg`.
    setSettings({
      mode: "auto",
      path: "take.ogg",
      current: { type: "binary", content: "CC", encoding: "base64", mimeType: "Audio/Ogg; codecs=opus" },
    })
    expect([source()?.getAttribute("src"), source()?.getAttribute("type")]).toEqual([
      "data:audio/ogg;base64,CC",
      "audio/ogg",
    ])

    // A bare data URL still has `audio/x-m4a` rewritten to `audio/mp4` inside it, but the source
    // element gets no `type` attribute.
    setSettings({ mode: "auto", path: "take.m4a", current: "data:audio/x-m4a;base64,BB" })
    expect([source()?.getAttribute("src"), source()?.hasAttribute("type")]).toEqual(["data:audio/mp4;base64,BB", false])
  })
})

describe("the media view of other files", () => {
  it("shows the viewer when turned off, even for pictures and binary content", () => {
    const { host, setSettings } = show({ mode: "off", path: "a.png", current: PNG })
    expect([viewer(host) !== null, image(host)]).toEqual([true, null])
    setSettings({ mode: "off", path: "a.bin", current: { type: "binary", content: "AA" } })
    expect(host.querySelector('[data-kind="binary"]')).toBeNull()
    expect(viewer(host)).not.toBeNull()
  })

  it("shows the viewer for text files", () => {
    const { host } = show({ mode: "auto", path: "src/a.ts", current: { type: "text", content: "x" } })
    expect(viewer(host)).not.toBeNull()
  })

  // Columns are the label for the test name, the path, the title and the description. Only an
  // undefined path gets the substitute title; an empty one keeps an empty title, while both share
  // the general description.
  it.each([
    ["a path", "build/out/app.bin", "app.bin", "build/out/app.bin is a binary file and cannot be shown as text"],
    ["an empty path", "", "", "This binary file cannot be shown as text"],
    ["no path", undefined, "Binary file", "This binary file cannot be shown as text"],
  ])("names binary content of %s", (_, path, title, description) => {
    const { host } = show({ mode: "auto", path, current: { type: "binary", content: "AAAA", encoding: "base64" } })
    expect(host.querySelector('[data-slot="file-media-title"]')?.textContent).toBe(title)
    expect(host.querySelector('[data-slot="file-media-description"]')?.textContent).toBe(description)
    expect(viewer(host)).toBeNull()
  })

  it("shows an SVG file's source with its drawing below, as a picture", () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'
    const { host } = show({
      mode: "auto",
      path: "icon.svg",
      current: { type: "text", content: svg, mimeType: "image/svg+xml" },
    })
    expect(viewer(host)).not.toBeNull()
    // The markup must not become elements of the page. Browsers do not run scripts in an SVG
    // loaded through an image element, so the script here stays inert.
    expect(host.querySelector("svg")).toBeNull()
    expect(image(host)?.getAttribute("src")).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`)
  })

  it("shows only the viewer for an SVG change without a current value (a diff in the review)", () => {
    // A reader is supplied so that the last check means something: the component could read the
    // file but must not.
    const reads = deferredReads()
    const { host } = show({ mode: "auto", path: "icon.svg", readFile: reads.read })
    expect(viewer(host)).not.toBeNull()
    expect(image(host)).toBeNull()
    expect(reads.read).not.toHaveBeenCalled()
  })

  it("reports SVG content that gives no source on a later change, not for the state it mounted with", () => {
    const onError = vi.fn()
    // `!` is outside the base64 alphabet, so this content cannot be decoded to source text,
    // although a data URL can still be assembled from it.
    const broken = { type: "binary", content: "!!", encoding: "base64", mimeType: "image/svg+xml" }
    const { host, setSettings } = show({ mode: "auto", path: "icon.svg", current: broken, onError })
    expect(onError).not.toHaveBeenCalled()
    // The drawing is still made from the content, so it stays without the source beside it.
    expect([viewer(host), image(host)?.getAttribute("src")]).toEqual([null, "data:image/svg+xml;base64,!!"])
    // Different content that is just as undecodable. The exact call list proves one report for
    // this change and none left over from mounting.
    setSettings({ mode: "auto", path: "icon.svg", current: { ...broken, content: "!!!" }, onError })
    expect(onError.mock.calls).toEqual([[{ kind: "svg" }]])
  })
})
