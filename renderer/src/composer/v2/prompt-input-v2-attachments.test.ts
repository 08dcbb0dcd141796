/*
 * Checks how files become attachments, first by type alone and then through the whole service. The
 * table feeds `attachmentMime` small files and compares the type it settles on, undefined meaning
 * refusal. The other tests build the service with `rig`, whose fakes write to one ordered
 * `notices` list and keep the prompt in a local variable, so a test sees both what was added and
 * what the user was told. They cover duplicates, batches, the size cap, paste, drop and the file
 * picker. Each rig holds its own prompt, and the editors left in the page are removed after each
 * test.
 */
import { afterEach, describe, expect, test } from "vitest"
import type { PromptPart } from "../../state/prompt-parts.ts"
import { attachmentMime } from "./attachment-type.ts"
import {
  type AttachmentBlob,
  createPromptInputV2Attachments,
  MAX_ATTACHMENT_BYTES,
  type PromptInputV2AttachmentsInput,
} from "./prompt-input-v2-attachments.ts"

const bytes = (...values: number[]) => new Uint8Array(values)
const filled = (length: number, value: number) => new Uint8Array(length).fill(value)

// The two control-byte rows sit on either side of the limit: 4 of 10 bytes is 0.4 and refused, 3
// of 10 is exactly 0.3 and accepted. The long row puts its zero byte at index 4096, just behind
// 4096 letters, so it fails if the sample grows.
describe("attachmentMime", () => {
  // [what, name, declared type, content, expected]
  const rows: ReadonlyArray<readonly [string, string, string, Uint8Array | string, string | undefined]> = [
    ["a png", "a.png", "image/png", bytes(137, 80), "image/png"],
    ["a declared type with parameters", "a.pdf", "Application/PDF; x=1", bytes(1, 2), "application/pdf"],
    ["octet-stream with an image name", "shot.JPG", "application/octet-stream", bytes(0, 1, 2), "image/jpeg"],
    ["octet-stream named pdf", "paper.pdf", "application/octet-stream", bytes(0), "application/pdf"],
    ["no type with an image name", "a.webp", "", bytes(0), "image/webp"],
    ["a declared image type wins over the name", "a.pdf", "image/gif", bytes(0), "image/gif"],
    ["an unsupported image is judged by its bytes", "a.bmp", "image/bmp", bytes(66, 77, 0), undefined],
    ["a +json type is text", "a.x", "application/ld+json", bytes(0), "text/plain"],
    ["a text type is text", "a.c", "text/x-c", bytes(0), "text/plain"],
    ["a known text application type is text", "a.yml", "application/yaml", bytes(0), "text/plain"],
    ["a zero byte rejects", "blob", "", "hello\u0000world", undefined],
    ["a zero byte past the sample does not", "long", "", `${"a".repeat(4096)}\u0000`, "text/plain"],
    ["more than 0.3 control bytes rejects", "ctl", "", new Uint8Array([...filled(4, 1), ...filled(6, 65)]), undefined],
    [
      "0.3 control bytes exactly is text",
      "ctl",
      "",
      new Uint8Array([...filled(3, 20), ...filled(7, 65)]),
      "text/plain",
    ],
    [
      "tabs, line feeds and returns are not control bytes",
      "ws",
      "",
      new Uint8Array([9, 10, 11, 12, 13, 65]),
      "text/plain",
    ],
    ["an empty file is text", "empty", "", "", "text/plain"],
    ["unknown octet-stream text is text", "notes", "application/octet-stream", "plain words", "text/plain"],
  ]
  // The first element of a row is there for the test's title and is otherwise ignored.
  test.each(rows)("%s", async (_what, name, type, content, expected) => {
    expect(await attachmentMime(new File([content as BlobPart], name, { type }))).toBe(expected)
  })
})

/**
 * The content is not a real picture; the declared type is enough to be taken as one. The shared
 * default content makes two calls byte-equal, so tests vary name and bytes separately.
 */
const png = (name: string, content = "same") => new File([content], name, { type: "image/png" })

/**
 * `config` is spread last, so a test can replace a fake or, by passing undefined, remove one such
 * as `store`.
 */
function rig(config: Partial<PromptInputV2AttachmentsInput> = {}) {
  const notices: string[] = []
  // The text is two characters long and the captured cursor is 2, so attachments are added with
  // the caret at its end.
  let parts: PromptPart[] = [{ type: "text", content: "hi", start: 0, end: 2 }]
  const added: PromptPart[] = []
  const editor = document.createElement("div")
  document.body.append(editor)
  // Equal content gives equal ids, as the desktop's draft store does.
  const store = async (file: File): Promise<AttachmentBlob> => ({ id: `blob:${await file.text()}`, url: "blob:x" })
  const services = createPromptInputV2Attachments({
    store,
    warn: () => notices.push("warn"),
    duplicate: () => notices.push("duplicate"),
    tooLarge: (names, limit) => notices.push(`too large ${names.join(",")} ${limit}`),
    isDialogActive: () => false,
    directory: () => "/work",
    onError: (error) => notices.push(`error ${String(error)}`),
    // `current` reads the variable at call time and `set` replaces it, so a later batch sees what
    // an earlier one added. Duplicate detection depends on that.
    capture: () => ({ current: () => parts, cursor: () => 2, set: (next) => (parts = [...next]) }),
    editor: () => editor,
    focusEditor: () => notices.push("focus"),
    // Returning true tells the service that the part was accepted.
    addPart: (part) => {
      added.push(part)
      return true
    },
    setDraggingType: (type) => notices.push(`drag ${type ?? "none"}`),
    ...config,
  })
  // Reads the prompt when called, so call it after the additions have been awaited.
  const images = () =>
    parts.filter((part) => part.type === "image").map((part) => (part.type === "image" ? part.filename : ""))
  return { services, notices, images, added }
}
afterEach(() => document.body.replaceChildren())

/**
 * A plain event with `dataTransfer` defined on it. The defaults describe an empty drag, so a test
 * states just what it drops.
 */
const dropEvent = (data: Partial<DataTransfer>) => {
  const event = new Event("drop", { cancelable: true }) as DragEvent
  Object.defineProperty(event, "dataTransfer", {
    value: { getData: () => "", items: [], files: [], types: [], ...data },
  })
  return event
}

describe("createPromptInputV2Attachments", () => {
  test("the same image dropped twice is added once, with the duplicate notice and no warning", async () => {
    const { services, notices, images } = rig()
    expect(await services.addAttachments([png("a.png")])).toBe(true)
    // A duplicate still counts as taken: the result is true, and the general warning stays away.
    expect(await services.addAttachments([png("a.png")])).toBe(true)
    expect(images()).toEqual(["a.png"])
    expect(notices).toEqual(["duplicate"])
  })

  test("without a blob store the page's own reference still knows the same picture again", async () => {
    const { services, notices, images } = rig({ store: undefined })
    await services.addAttachments([png("a.png")])
    await services.addAttachments([png("a.png")])
    // Same name but other bytes, so this one must go in; comparing names alone would refuse it.
    await services.addAttachments([png("a.png", "other bytes")])
    expect(images()).toEqual(["a.png", "a.png"])
    expect(notices).toEqual(["duplicate"])
  })

  test("equal bytes under another name are another attachment; a source path decides when there is one", async () => {
    // Keyed by the File object itself. Files without an entry have no source path and are compared
    // by name and content.
    const paths = new Map<File, string>()
    const { services, images } = rig({ getPathForFile: (file) => paths.get(file) })
    await services.addAttachments([png("a.png")])
    // Holds the same bytes as a.png and so gets the same blob id; the name alone keeps them apart.
    await services.addAttachments([png("b.png")])
    const onDisk = png("c.png")
    paths.set(onDisk, "/tmp/c.png")
    await services.addAttachments([onDisk])
    const again = png("renamed.png")
    // The same path as c.png under a new name: the path outweighs the name, so this file is left
    // out.
    paths.set(again, "/tmp/c.png")
    await services.addAttachments([again])
    expect(images()).toEqual(["a.png", "b.png", "c.png"])
  })

  test("a clipboard image pasted twice is refused the second time although its name changes", async () => {
    let shot = 0
    const { services, notices, images } = rig({
      // Gives clipboard-1.png and then clipboard-2.png with equal bytes. For dropped files the new
      // name would make a second attachment; for a clipboard image it must not.
      readClipboardImage: async () => png(`clipboard-${++shot}.png`, "screen"),
    })
    const paste = () => {
      const event = new Event("paste", { cancelable: true }) as ClipboardEvent
      // The event carries no files, items or text, which leaves `readClipboardImage` as the source
      // of the picture.
      Object.defineProperty(event, "clipboardData", { value: { items: [], files: [], getData: () => "" } })
      return services.handlePaste(event)
    }
    await paste()
    await paste()
    expect(images()).toEqual(["clipboard-1.png"])
    expect(notices).toEqual(["duplicate"])
  })

  test("a batch warns once only when nothing of it could be taken", async () => {
    // The zero byte makes the file unacceptable, as it has neither a declared type nor a known
    // image name.
    const binary = () => new File([bytes(0, 1, 2)], "x.bin")
    const mixed = rig()
    await mixed.services.addAttachments([png("a.png"), binary(), png("b.png", "other")])
    expect(mixed.images()).toEqual(["a.png", "b.png"])
    expect(mixed.notices).toEqual([])
    const bad = rig()
    // Two refused files give one warning and false, whereas the mixed batch above stays silent
    // about its refused file.
    expect(await bad.services.addAttachments([binary(), binary()])).toBe(false)
    expect(bad.notices).toEqual(["warn"])
  })

  test("a file over the size cap is left out and named, the rest of its batch still goes in", async () => {
    const { services, notices, images } = rig()
    // One byte over the cap, and declared as a png so that its size is the sole reason to refuse
    // it.
    const huge = new File([new Uint8Array(MAX_ATTACHMENT_BYTES + 1)], "huge.png", { type: "image/png" })
    await services.addAttachments([huge, png("a.png")])
    expect(images()).toEqual(["a.png"])
    expect(notices).toEqual(["too large huge.png 10 MiB"])
  })

  test("a dropped file: text is a mention at the caret, and only the first dropped folder is handed over", async () => {
    const mention = rig()
    await mention.services.handleDrop(dropEvent({ getData: () => "file:src/a.ts" }))
    // The "file:" prefix is cut from the path and "@" put before the content. Both offsets are 0
    // in the part handed to `addPart`.
    expect(mention.added).toEqual([{ type: "file", path: "src/a.ts", content: "@src/a.ts", start: 0, end: 0 }])
    // The drag state is reset before the editor gets focus.
    expect(mention.notices).toEqual(["drag none", "focus"])

    const folders: string[] = []
    // Imitates a dropped directory: the entry says it is one, while the File supplies the name
    // from which `getPathForFile` makes "/home/one".
    const folder = (name: string) => {
      const file = new File([], name)
      return { kind: "file", getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory: true }) }
    }
    const drop = rig({ onFolder: (path) => folders.push(path), getPathForFile: (file) => `/home/${file.name}` })
    await drop.services.handleDrop(
      dropEvent({
        items: [folder("one"), folder("two")] as unknown as DataTransferItemList,
        files: [png("a.png")] as unknown as FileList,
      }),
    )
    expect(folders).toEqual(["/home/one"])
    expect(drop.images()).toEqual([])
  })

  test("the picker adds each chosen file as its own batch and reports its failure", async () => {
    const { services, notices, images } = rig({
      picker: async (options, onFile) => {
        // A mismatch here would throw inside `pick` and arrive as an error notice, so the check on
        // `notices` below would fail as well.
        expect(options).toMatchObject({ defaultPath: "/work", multiple: true })
        await onFile(png("a.png"))
        // Refused as a batch of one, hence the warning; in one batch with a.png it would have
        // passed silently.
        await onFile(new File([bytes(0)], "x.bin"))
        throw new Error("dialog gone")
      },
    })
    let fellBack = false
    // The fallback is for having no picker. One that fails halfway reports through `onError`
    // instead, and the file it had already delivered stays attached.
    await services.pick(() => (fellBack = true))
    expect(images()).toEqual(["a.png"])
    expect(notices).toEqual(["warn", "error Error: dialog gone"])
    expect(fellBack).toBe(false)
  })
})
