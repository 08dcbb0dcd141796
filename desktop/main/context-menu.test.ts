/*
 * Checks the default context menu against an in-memory shell, with no real window or dialog. The
 * table of cases calls `defaultContextMenuItems` directly and compares the menu's shape for each
 * kind of target. The other tests install the menu on a shell, right-click an image and click the
 * save item, then follow the work through the shell's recorded calls, the written file or the log.
 * That work goes on after the click returns, so its results are polled for.
 */
import { existsSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createMemoryShell, type MemoryShell } from "../shell/memory/memory-shell.ts"
import type { ContextMenuParams, MenuItem } from "../shell/shell.ts"
import { defaultContextMenuItems, installDefaultContextMenu, SAVE_IMAGE_ITEM } from "./context-menu.ts"

const shells: Array<MemoryShell> = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the shells over, so no shell is disposed again after
  // a later test.
  for (const shell of shells.splice(0)) shell.dispose()
})

const at = { x: 10, y: 20 }
/**
 * Reduces an item to its role, or its id when it has none; only an explicit `enabled: false` adds
 * "(off)", so an item that leaves `enabled` out counts as on.
 */
const shape = (items: ReadonlyArray<MenuItem>) =>
  items.map((item) =>
    item.type === "separator" ? "-" : `${item.role ?? item.id}${item.enabled === false ? " (off)" : ""}`,
  )

describe("the app's context menu", () => {
  it.each<[string, ContextMenuParams, ReadonlyArray<string>]>([
    [
      "an empty field",
      { ...at, selectionText: "", isEditable: true },
      ["cut (off)", "copy (off)", "paste", "-", "selectAll"],
    ],
    [
      "a field with a selection",
      { ...at, selectionText: "hi", isEditable: true },
      ["cut", "copy", "paste", "-", "selectAll"],
    ],
    ["selected page text", { ...at, selectionText: "hi", isEditable: false }, ["copy", "-", "selectAll"]],
    ["the page, nothing selected", { ...at, selectionText: "", isEditable: false }, ["selectAll"]],
    [
      "an image",
      { ...at, selectionText: "", isEditable: false, imageUrl: "velmora://renderer/logo.png" },
      [SAVE_IMAGE_ITEM, "-", "selectAll"],
    ],
  ])("over %s", (_case, params, expected) => {
    // The save callback can be empty because no item is clicked here.
    const items = defaultContextMenuItems(params, () => {})
    expect(shape(items)).toEqual(expected)
    // Nothing that would send the selection outside the app.
    expect(items.map((item) => item.label ?? "").join(" ")).not.toMatch(/look up|search/i)
  })

  it("saves an image where the user says, named as its address names it, and writes nothing on a cancel", async () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47])
    const shell = createMemoryShell({ images: (url) => (url.endsWith("/logo%20mark.png") ? png : undefined) })
    shells.push(shell)
    await shell.app.whenReady()
    installDefaultContextMenu(shell, () => () => {})
    const window = shell.windows.create({ width: 800, height: 600 })
    const target = join(shell.root, "saved.png")
    // Answers are used in order: the first save dialog gets the target path, the second gets
    // `null`, which stands for a cancel.
    shell.queueFileDialogAnswers((options) => {
      // The suggested name is the address's last segment with its escapes decoded:
      // `logo%20mark.png` becomes `logo mark.png`.
      expect(options.defaultPath).toBe(join(shell.app.getPath("downloads"), "logo mark.png"))
      return target
    }, null)
    // Each call opens a new menu. Were the save item missing, the optional calls would do nothing
    // and the polls below would time out.
    const click = () =>
      shell
        .rightClick(window, {
          ...at,
          selectionText: "",
          isEditable: false,
          imageUrl: "velmora://renderer/logo%20mark.png",
        })
        .find((item) => item.id === SAVE_IMAGE_ITEM)
        ?.click?.()
    click()
    // The file is there as soon as its write begins: wait for its bytes.
    await expect.poll(() => (existsSync(target) ? [...readFileSync(target)] : [])).toEqual([...png])
    click()
    await expect.poll(() => shell.callsOf("dialog", "showSaveDialog").length).toBe(2)
    // Two reads for two clicks: the image is read even when the dialog then ends in a cancel.
    expect(shell.callsOf("contextMenus", "readImage")).toHaveLength(2)
  })

  it("logs an image it cannot read, and asks nothing", async () => {
    // Created without `images`, so this shell has nothing to give for the address clicked below.
    const shell = createMemoryShell()
    shells.push(shell)
    const lines: Array<string> = []
    installDefaultContextMenu(
      shell,
      () => (scope, message, data) => lines.push(`${scope}: ${message} ${JSON.stringify(data)}`),
    )
    const window = shell.windows.create({ width: 800, height: 600 })
    shell
      .rightClick(window, { ...at, selectionText: "", isEditable: false, imageUrl: "data:image/png;base64,AAAA" })
      .find((item) => item.id === SAVE_IMAGE_ITEM)
      ?.click?.()
    await expect
      .poll(() => lines)
      .toEqual(['window: failed to save image {"error":"no image at data:image/png;base64,AAAA"}'])
    // Checked after the log line has arrived, since an earlier check could pass before the click's
    // work had run.
    expect(shell.callsOf("dialog", "showSaveDialog")).toHaveLength(0)
  })
})
