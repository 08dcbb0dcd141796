/*
 * Exercises the draft store in two ways: over a driver whose blob puts are held back, to fix the
 * order in which overlapping calls finish, and over an in-memory desktop bridge, to see what lands
 * in its drafts and blobs. Documents go in as JSON text, image data turns into blobs on the way,
 * and a read adds a URL to each reference that resolves. Tests that write through the bridge call
 * flushDrafts before they inspect bridge.drafts. The last group calls the data URL decoder
 * directly, without a store.
 */
import { describe, expect, test, vi } from "vitest"
import { createPlatform } from "../platform/desktop-platform.ts"
import { createMemoryDesktopBridge } from "../platform/memory-desktop-bridge.ts"
import { dataUrlToBlob } from "./data-url.ts"
import { createDraftStore, type DraftDriver } from "./draft-store.ts"

const PNG = "data:image/png;base64,iVBORw0KGgo="

/** A desktop draft store over the in-memory shell, flushed at once. */
const desktopDrafts = () => {
  const bridge = createMemoryDesktopBridge()
  // The assertion is needed because a platform may have no draft store; one given a bridge is
  // expected to have it.
  const store = createPlatform({ bridge, version: "test" }).draftStore!
  return { bridge, store }
}

const deferred = <T>() => {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns,
  // which is what the `!` promises the type checker.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

/** A driver whose blob puts wait until released, recording document writes. */
const heldDriver = () => {
  const held = deferred<void>()
  const documents = new Map<string, string>()
  const sets: [string, string][] = []
  const driver: DraftDriver = {
    get: async (key) => documents.get(key) ?? null,
    set: async (key, text) => {
      sets.push([key, text])
      documents.set(key, text)
    },
    remove: async (key) => void documents.delete(key),
    // Any document with an image stalls here until `release`, while one without an image never
    // calls this and goes straight to `set`. That difference lets a later write overtake an
    // earlier one.
    putBlob: async () => {
      await held.promise
      return "blob-1"
    },
    getBlob: async () => new Blob(["x"]),
  }
  return { driver, sets, documents, release: () => held.resolve() }
}

describe("overlapping writes of one key", () => {
  test("the newest started write wins even when an older one finishes last", async () => {
    const { driver, sets, release } = heldDriver()
    const store = createDraftStore(driver, { blobUrl: () => "blob:test" })
    // Not awaited on purpose: this write hangs in putBlob until `release`, so awaiting it here
    // would block the test forever. It has already taken number 1 for the key, because the counter
    // is bumped before the first await.
    const first = store.setItem("default:prompt", JSON.stringify({ image: { type: "image", dataUrl: PNG } }))
    const second = store.setItem("default:prompt", JSON.stringify({ text: "newer" }))
    await second
    // By now the second write has raised the counter to 2 and stored its text. The first resumes
    // holding 1, sees the mismatch and returns without calling `set`.
    release()
    await first
    // Comparing the whole list of sets proves that the older write never reached the driver, not
    // merely that it was overwritten.
    expect(sets).toEqual([["default:prompt", '{"text":"newer"}']])
  })

  test("a write followed at once by a removal stores nothing", async () => {
    const { driver, documents, release } = heldDriver()
    const store = createDraftStore(driver, { blobUrl: () => "blob:test" })
    documents.set("default:prompt", '{"text":"before"}')
    const write = store.setItem("default:prompt", JSON.stringify([{ type: "image", dataUrl: PNG }]))
    // The removal bumps the counter as a write does, so the pending write no longer holds the
    // newest number. Without that bump, its late `set` would bring the removed document back.
    await store.removeItem("default:prompt")
    release()
    await write
    expect(documents.has("default:prompt")).toBe(false)
  })
})

describe("images", () => {
  test("an image given as a data URL is stored once as a blob and comes back with its URL", async () => {
    const { bridge, store } = desktopDrafts()
    const document = {
      parts: [
        { type: "image", mime: "image/png", dataUrl: PNG },
        { type: "text", text: "hi" },
      ],
    }
    await store.setItem("default:prompt", JSON.stringify(document))
    bridge.flushDrafts()
    const stored = JSON.parse(bridge.drafts.get("default:prompt") as string)
    const id = stored.parts[0].blob.id
    expect(stored.parts[0]).toEqual({ type: "image", mime: "image/png", blob: { id } })
    // Checks the shape of the id and not its value, so the later steps use the id read from the
    // stored document.
    expect(id).toMatch(/^[0-9a-f]{64}$/)

    const read = JSON.parse((await store.getItem("default:prompt")) as string)
    expect(read.parts[0]).toEqual({
      type: "image",
      mime: "image/png",
      blob: { id, url: expect.stringMatching(/^blob:/) },
    })
    expect(read.parts[1]).toEqual({ type: "text", text: "hi" })

    // Writing the read form back stores only the id again; the same image under another key is not stored twice.
    await store.setItem("default:prompt", JSON.stringify(read))
    await store.setItem("other:prompt", JSON.stringify({ again: { type: "image", dataUrl: PNG } }))
    bridge.flushDrafts()
    expect(JSON.parse(bridge.drafts.get("default:prompt") as string)).toEqual(stored)
    expect(bridge.blobs.size).toBe(1)
    expect([...(bridge.blobs.get(id) ?? [])]).toEqual([...new Uint8Array(await dataUrlToBlob(PNG).arrayBuffer())])
  })

  test("a blob reference whose id is a data URL is turned into a stored blob", async () => {
    const { bridge, store } = desktopDrafts()
    // The text sits in the id of a `blob` field and the object has no image type, so this goes
    // through the second branch of the conversion. The sibling `name` must survive it.
    await store.setItem("k", JSON.stringify({ file: { name: "a.txt", blob: { id: "data:text/plain,hi%20there" } } }))
    bridge.flushDrafts()
    const stored = JSON.parse(bridge.drafts.get("k") as string)
    expect(stored.file.name).toBe("a.txt")
    expect(new TextDecoder().decode(bridge.blobs.get(stored.file.blob.id))).toBe("hi there")
  })

  test("a document without images is stored and read back unchanged", async () => {
    const { bridge, store } = desktopDrafts()
    const text = JSON.stringify({ prompt: "hello", list: [1, { a: null }], nested: { deep: ["x"] } })
    await store.setItem("k", text)
    bridge.flushDrafts()
    // Compares text, not parsed values, so rebuilding the nested objects must also keep the order
    // of their fields. The null inside the list checks that null is not walked as an object.
    expect(bridge.drafts.get("k")).toBe(text)
    expect(await store.getItem("k")).toBe(text)
  })

  test("a reference to a blob that no longer exists stays as it is", async () => {
    const { bridge, store } = desktopDrafts()
    // Seeded directly into the bridge, since no blob with this id was ever put. The lookup yields
    // no URL, and the reference comes back without a `url` field instead of failing the read.
    bridge.drafts.set("k", JSON.stringify({ image: { type: "image", blob: { id: "gone" } } }))
    expect(JSON.parse((await store.getItem("k")) as string)).toEqual({ image: { type: "image", blob: { id: "gone" } } })
  })

  // The first two cases are refused because they do not start with "data:". The third passes that
  // check and fails in the base64 decoding. Either way the error comes before the driver's `set`,
  // so the key stays unwritten.
  test.each([
    ["an image whose dataUrl is a web address", { type: "image", dataUrl: "http://127.0.0.1:9/x.png" }],
    ["an image whose dataUrl is a blob URL", { type: "image", dataUrl: "blob:http://127.0.0.1/x" }],
    ["a data URL that holds no valid base64", { type: "image", dataUrl: "data:image/png;base64,@@@" }],
  ])("%s rejects the write, stores nothing and fetches nothing", async (_, image) => {
    const fetch = vi.spyOn(globalThis, "fetch")
    const { bridge, store } = desktopDrafts()
    await expect(store.setItem("k", JSON.stringify({ image }))).rejects.toThrow()
    bridge.flushDrafts()
    expect(bridge.drafts.size).toBe(0)
    expect(bridge.blobs.size).toBe(0)
    expect(fetch).not.toHaveBeenCalled()
    fetch.mockRestore()
  })

  test("putBlob stores a blob and gives its id with a URL to show it", async () => {
    const { bridge, store } = desktopDrafts()
    const first = await store.putBlob(new Blob(["same"]))
    const second = await store.putBlob(new Blob(["same"]))
    // Two separate Blob objects with equal content get one id. The URL is equal too because the
    // store remembers the first one made for an id and hands it out again.
    expect(second).toEqual(first)
    expect(first.url).toMatch(/^blob:/)
    expect(bridge.blobs.size).toBe(1)
  })
})

describe("data URLs", () => {
  // The first case has nothing before the comma and gets the default type, which Blob lowercases.
  // The second loses its trailing base64 marker from the type. The third shows that the scheme may
  // be in capitals and that %C3%A9 becomes two bytes, which read as one UTF-8 character.
  test.each([
    ["data:,A%20brief%20note", "text/plain;charset=us-ascii", "A brief note"],
    ["data:text/plain;charset=utf-8;base64,w6k=", "text/plain;charset=utf-8", "é"],
    ["DATA:text/html,%3Cb%3E%C3%A9", "text/html", "<b>é"],
  ])("%s", async (url, type, text) => {
    const blob = dataUrlToBlob(url)
    expect(blob.type).toBe(type)
    expect(await blob.text()).toBe(text)
  })

  test("a long unencoded payload decodes whole", async () => {
    // The repeated path is 16 characters, so the payload exceeds 640,000. Its raw spaces, quotes
    // and brackets must be copied as they are, while the final %0A shrinks from three bytes to one
    // newline.
    const svg = `<svg>${"<path d='M0 0'/>".repeat(40_000)}</svg>`
    expect(await dataUrlToBlob(`data:image/svg+xml,${svg}%0A`).text()).toBe(`${svg}\n`)
  })
})
