import { afterEach, describe, expect, it, vi } from "vitest"
import type { Answer, RecordedRequest } from "../../../test-support/fake-agent-server.ts"
import type * as ServerConnection from "../../connection/server-connection.ts"
import { dict as en } from "../../i18n/dictionary/en.ts"
import { providerDialogRig } from "../../selection/provider/provider-dialog.fixture.tsx"
import { DialogSelectDirectoryV2 } from "./dialog-select-directory-v2.tsx"
import { fileRoutes, HOME_TREE } from "./directory-dialog.fixture.ts"
import { createDirectoryPicker, type DirectoryPickResult } from "./directory-picker.ts"
import { showDirectoryDialog } from "./open-directory-dialog.tsx"

const open = providerDialogRig()

afterEach(() => {
  document.body.innerHTML = ""
})

const PATHS = { home: "/home/ana", state: "", config: "", worktree: "/", directory: "/" }

const q = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector)
const field = () => q<HTMLInputElement>('[data-slot="text-input-v2-input"]') as HTMLInputElement
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-slot="directory-tree-row"]')].map((r) => r.dataset.path)
const row = (path: string) => q<HTMLButtonElement>(`[data-slot="directory-tree-row"][data-path="${CSS.escape(path)}"]`)
const options = () =>
  [...document.querySelectorAll<HTMLElement>('[data-slot="directory-suggestion"]')].map((o) => o.textContent)
const active = () => q('[data-slot="directory-suggestion"][data-active]')?.id
const selectButton = () => q<HTMLButtonElement>('[data-action="directory-select"]') as HTMLButtonElement
const selectionLine = () => q('[data-slot="directory-selection"]')?.textContent
const notice = () => q('[data-slot="directory-notice"]')?.textContent
const key = (name: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init })
  field().dispatchEvent(event)
  return event.defaultPrevented
}
const typeIn = (value: string) => {
  field().value = value
  field().dispatchEvent(new InputEvent("input", { bubbles: true }))
}
const listed = (requests: ReadonlyArray<RecordedRequest>) =>
  requests.filter((r) => r.method === "GET" && r.path === "/file").map((r) => r.query.directory)

const showDialog = async (
  props: { multiple?: boolean } = {},
  routes: Readonly<Record<string, Answer | ((r: RecordedRequest) => Answer | Promise<Answer>)>> = {},
) => {
  const { fake, dialog } = await open({
    generation: "v1",
    routes: { "GET /path": { json: PATHS }, ...fileRoutes(), ...routes },
  })
  const server: ServerConnection.ServerConnection = { type: "http", http: { url: fake.url } }
  const picked: Array<unknown> = []
  await dialog.show(() => (
    <DialogSelectDirectoryV2 server={server} multiple={props.multiple} onSelect={(result) => picked.push(result)} />
  ))
  await vi.waitFor(() => expect(rows()).toEqual(["projects/", "Downloads/", "locked/"]))
  return { fake, dialog, server, picked }
}

describe("the folder dialog", () => {
  it("opens on the home folder, lists folders lazily with prefetches, and returns what is selected", async () => {
    const page = await showDialog({ multiple: true })
    expect(field().value).toBe("~")
    expect(document.activeElement).toBe(field())
    expect(q('[data-slot="dialog-header-title"]')?.textContent).toBe(en["command.project.open"])
    expect(selectionLine()).toBe("/home/ana")
    expect(selectButton().textContent).toBe(en["dialog.directory.action.selectFolder"])
    // Opening the home folder prefetches its subfolders, so "projects" is listed before anyone expands it.
    await vi.waitFor(() => expect(listed(page.fake.requests)).toContain("/home/ana/projects"))
    row("projects/")?.click()
    await vi.waitFor(() =>
      expect(rows()).toEqual([
        "projects/",
        "projects/alpha/",
        "projects/beta/",
        "projects/projector/",
        "Downloads/",
        "locked/",
      ]),
    )
    expect(selectionLine()).toBe("/home/ana/projects")
    // The subfolders of an opened folder are prefetched once; files never reach the tree in folder mode.
    await vi.waitFor(() => expect(listed(page.fake.requests)).toContain("/home/ana/projects/alpha"))
    expect(listed(page.fake.requests).filter((folder) => folder === "/home/ana/projects")).toHaveLength(1)
    selectButton().click()
    expect(page.picked).toEqual([["/home/ana/projects"]])
    await vi.waitFor(() => expect(q('[data-component="dialog-v2"]')).toBeNull())
  })

  it("moves home, up and to the root with its three buttons", async () => {
    const page = await showDialog()
    const press = (action: string) => q<HTMLButtonElement>(`[data-action="${action}"]`)?.click()
    press("directory-parent")
    await vi.waitFor(() => expect(rows()).toEqual(["ana/"]))
    expect(field().value).toBe("/home")
    press("directory-root")
    await vi.waitFor(() => expect(rows()).toEqual(["home/", "srv/"]))
    // The root is its own parent: the folder is listed again and stays.
    const rootListings = () => listed(page.fake.requests).filter((folder) => folder === "/").length
    press("directory-parent")
    await vi.waitFor(() => expect(rootListings()).toBe(2))
    await vi.waitFor(() => expect(rows()).toEqual(["home/", "srv/"]))
    expect(field().value).toBe("/")
    press("directory-home")
    await vi.waitFor(() => expect(field().value).toBe("~"))
  })

  it("suggests folders for typed text and takes them with the arrows, Tab and Enter", async () => {
    const page = await showDialog()
    // The current folder's own text, with or without a trailing "/", suggests nothing.
    typeIn("~/")
    expect(key("Enter")).toBe(true)
    await vi.waitFor(() => expect(listed(page.fake.requests).filter((f) => f === "/home/ana")).toHaveLength(2))
    expect(options()).toEqual([])

    typeIn("~/pro")
    await vi.waitFor(() => expect(options()).toEqual(["~/projects/"]))
    expect(field().getAttribute("aria-expanded")).toBe("true")
    expect(key("ArrowDown")).toBe(true)
    expect(active()).toBe("directory-picker-v2-suggestion-0")
    expect(field().getAttribute("aria-activedescendant")).toBe("directory-picker-v2-suggestion-0")
    expect(key("Tab")).toBe(true)
    expect(field().value).toBe("~/projects/")
    // The list stays open and now lists inside the completed folder.
    await vi.waitFor(() =>
      expect(options()).toEqual(["~/", "~/projects/alpha/", "~/projects/beta/", "~/projects/projector/"]),
    )
    expect(key("Tab", { shiftKey: true })).toBe(false)
    // From no highlight ArrowUp lands on the last but one.
    expect(key("ArrowUp")).toBe(true)
    expect(active()).toBe("directory-picker-v2-suggestion-2")
    expect(key("Enter")).toBe(true)
    await vi.waitFor(() => expect(field().value).toBe("~/projects/beta"))
    expect(options()).toEqual([])
    // Enter never returns a result: only Select does.
    expect(page.picked).toEqual([])
  })

  it("chooses a suggestion by pointer and closes the list on a press outside", async () => {
    await showDialog()
    typeIn("/home/ana/Do")
    await vi.waitFor(() => expect(options()).toEqual(["~/Downloads/"]))
    q('[data-slot="directory-selection"]')?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    expect(options()).toEqual([])
    key("ArrowDown")
    expect(options()).toEqual(["~/Downloads/"])
    q('[data-slot="directory-suggestion"]')?.click()
    await vi.waitFor(() => expect(field().value).toBe("~/Downloads"))
    // An empty folder is still a folder that can be chosen.
    await vi.waitFor(() => expect(selectButton().disabled).toBe(false))
    expect(selectionLine()).toBe("/home/ana/Downloads")
  })

  it("shows a folder it cannot read, keeps Select off, and retries a failed subfolder on the next expansion", async () => {
    const page = await showDialog()
    const lockedListings = () => listed(page.fake.requests).filter((folder) => folder === "/home/ana/locked")
    await vi.waitFor(() => expect(lockedListings()).toHaveLength(1))
    row("locked/")?.click()
    await vi.waitFor(() => expect(lockedListings()).toHaveLength(2))
    expect(rows()).toEqual(["projects/", "Downloads/", "locked/"])
    expect(notice()).toBeUndefined()

    typeIn("/home/ana/locked")
    await vi.waitFor(() => expect(options()).toEqual(["~/locked/"]))
    key("Enter")
    await vi.waitFor(() => expect(notice()).toBe(en["dialog.directory.readError"]))
    expect(rows()).toEqual([])
    expect(selectButton().disabled).toBe(true)
    expect(selectionLine()).toBe("")
  })

  it("lets the newest navigation win over a slower earlier one", async () => {
    let release: (() => void) | undefined
    const slow = new Promise<void>((resolve) => {
      release = resolve
    })
    const routes = fileRoutes({ ...HOME_TREE, "/srv": ["late/"] })
    const page = await showDialog(
      {},
      {
        "GET /file": async (request) => {
          if (request.query.directory === "/srv") await slow
          return routes["GET /file"](request)
        },
      },
    )
    q<HTMLButtonElement>('[data-action="directory-root"]')?.click()
    await vi.waitFor(() => expect(rows()).toEqual(["home/", "srv/"]))
    typeIn("/sr")
    await vi.waitFor(() => expect(options()).toEqual(["/srv/"]))
    key("Enter")
    await vi.waitFor(() => expect(notice()).toBe(en["common.loading"]))
    expect(field().value).toBe("/srv")
    q<HTMLButtonElement>('[data-action="directory-home"]')?.click()
    await vi.waitFor(() => expect(rows()).toEqual(["projects/", "Downloads/", "locked/"]))
    release?.()
    // A listing asked for after the release comes back after the slow one.
    row("projects/")?.click()
    await vi.waitFor(() => expect(rows()).toContain("projects/alpha/"))
    expect(rows()).not.toContain("late/")
    expect(field().value).toBe("~")
    expect(notice()).toBeUndefined()
    expect(page.fake.requests.some((r) => r.method === "GET" && r.query.directory === "/srv")).toBe(true)
  })
})

describe("the folder dialog's start folder", () => {
  it("asks an older server for its paths when the store has none yet", async () => {
    let asked = 0
    let release: (() => void) | undefined
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const { fake, dialog } = await open({
      generation: "v1",
      routes: {
        // The store's own load hangs; the dialog's own question gets the answer.
        "GET /path": async () => {
          asked += 1
          if (asked === 1) await held
          return { json: PATHS }
        },
        ...fileRoutes(),
      },
    })
    await vi.waitFor(() => expect(asked).toBe(1))
    const server: ServerConnection.ServerConnection = { type: "http", http: { url: fake.url } }
    await dialog.show(() => <DialogSelectDirectoryV2 server={server} onSelect={() => undefined} />)
    await vi.waitFor(() => expect(rows()).toEqual(["projects/", "Downloads/", "locked/"]))
    expect(field().value).toBe("~")
    release?.()
  })
})

describe("the folder picker's dialog", () => {
  const REMOTE = (url: string): ServerConnection.ServerConnection => ({ type: "http", http: { url } })

  it.each([
    { name: "Cancel", close: () => q<HTMLButtonElement>('[data-action="directory-cancel"]')?.click(), want: [null] },
    {
      name: "Escape, while the list is open",
      close: () => {
        typeIn("~/pro")
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))
      },
      want: [null],
    },
    { name: "Select", close: () => selectButton().click(), want: ["/home/ana"] },
  ])("reports one result after $name", async ({ close, want }) => {
    const { fake, dialog } = await open({ generation: "v1", routes: { "GET /path": { json: PATHS }, ...fileRoutes() } })
    const results: Array<DirectoryPickResult> = []
    const picker = createDirectoryPicker({
      platform: { platform: "web" },
      openDialog: (request) => void showDirectoryDialog(dialog, request),
      t: (key) => key,
      toast: () => undefined,
    })
    picker({ server: REMOTE(fake.url), title: "Add project", multiple: false, onSelect: (r) => results.push(r) })
    await vi.waitFor(() => expect(rows()).toContain("projects/"))
    expect(q('[data-slot="dialog-header-title"]')?.textContent).toBe("Add project")
    close()
    await vi.waitFor(() => expect(q('[data-component="dialog-v2"]')).toBeNull())
    expect(results).toEqual(want)
  })
})
