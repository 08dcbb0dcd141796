/*
 * Checks project editing at two levels: the pure rules for names, requests, image files and
 * swatches as tables, and both dialogs rendered against a fake agent server. The dialog tests
 * mount a look through `show`, act on the page through small query helpers, and then read the
 * recorded PATCH requests and the toasts. Both looks expose the same `data-action` and `data-slot`
 * attributes, which lets one suite run over the two. The toaster and the document body are shared
 * between tests, so they are emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { Answer, RecordedRequest } from "../../../test-support/fake-agent-server.ts"
import type * as ServerConnection from "../../connection/server-connection.ts"
import { providerDialogRig } from "../../selection/provider/provider-dialog.fixture.tsx"
import { ToastRegion } from "../../ui/toast.tsx"
import { toaster } from "../../ui/toaster.tsx"
import { typeInto } from "../../ui/typing.fixture.ts"
import { DialogEditProject } from "./dialog-edit-project.tsx"
import { DialogEditProjectV2 } from "./dialog-edit-project-v2.tsx"
import {
  type EditableProject,
  type EditProjectForm,
  iconFileProblem,
  isLocalProject,
  localProjectMeta,
  MAX_ICON_BYTES,
  projectUpdateRequest,
  savedProject,
  storedProjectName,
} from "./edit-project-model.ts"
import { chosenClassicColor, chosenProjectColor } from "./project-colors.ts"

/**
 * Set up once for the whole module. A test calls `open` with a server generation and route
 * answers, and gets back the fake server and a dialog host.
 */
const open = providerDialogRig()

// Without this, a toast left by one test would break the exact toast lists in the next, and the
// document-wide selectors could find an old dialog.
afterEach(() => {
  for (const toast of toaster.toasts()) toaster.dismiss(toast.id)
  document.body.innerHTML = ""
})

// Waits on the page and a loopback server, which a busy machine slows.
const WAIT = { timeout: 10_000 }

/**
 * The id has to match the "PATCH /project/p1" route. The name differs from the folder "tarn" only
 * in case, which is enough for it to be stored as a name of its own. There is no icon `url`, so
 * the model reports no found icon.
 */
const PROJECT: EditableProject = {
  id: "p1",
  worktree: "/home/ana/tarn",
  name: "Tarn",
  icon: { color: "pink" },
  commands: { start: "npm ci" },
}

/**
 * For the dialog, it only matters that this is not empty: a non-empty override counts as a chosen
 * image and is passed on unchanged.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo="

/**
 * Gives null when nothing matches. The helpers below cast that null away, so use them only once
 * the dialog is on the page.
 */
const q = <E extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<E>(selector)
const field = () => q<HTMLInputElement>('[data-action="edit-project-name"]') as HTMLInputElement
const startup = () => q<HTMLTextAreaElement>('textarea[data-action="edit-project-startup"]') as HTMLTextAreaElement
const save = () => q<HTMLButtonElement>('[data-action="edit-project-save"]') as HTMLButtonElement
const cancel = () => q<HTMLButtonElement>('[data-action="edit-project-cancel"]') as HTMLButtonElement
const icon = () => q<HTMLButtonElement>('[data-action="edit-project-icon"]') as HTMLButtonElement
const fileInput = () => q<HTMLInputElement>('[data-slot="edit-project-icon-input"]') as HTMLInputElement
/**
 * Keeps null in its type, since tests also assert that a swatch is absent while an image hides the
 * colour row.
 */
const swatch = (variant: string) => q<HTMLButtonElement>(`[data-slot="edit-project-swatch"][data-variant="${variant}"]`)
/**
 * Returns a list rather than one value, so a test can tell no pressed swatch from one or from
 * several.
 */
const pressed = () =>
  [...document.querySelectorAll<HTMLElement>('[data-slot="edit-project-swatch"][aria-pressed="true"]')].map(
    (element) => element.dataset.variant,
  )
const isOpen = () => q('[data-slot="edit-project-form"]') !== null
const type = typeInto
/**
 * Keeps only the updates, because the fake server records other requests too, such as health
 * checks. Bodies are parsed so that tests compare values, not JSON text.
 */
const patches = (requests: ReadonlyArray<RecordedRequest>) =>
  requests
    .filter((request) => request.method === "PATCH")
    .map((request) => ({ path: request.path, directory: request.query.directory, body: JSON.parse(request.body) }))
/**
 * Joins title and description into one string, such as "Request failed / name is taken", so one
 * comparison covers both.
 */
const toasts = () => toaster.toasts().map((toast) => `${toast.title} / ${toast.description}`)

/**
 * A plain `Event` has no `dataTransfer`, so one is defined on it with just the `files` the model
 * reads. It bubbles to reach a handler on an ancestor, and is cancelable because the model calls
 * `preventDefault`.
 */
const dropFiles = (target: HTMLElement, files: ReadonlyArray<File>) => {
  const event = new Event("drop", { bubbles: true, cancelable: true }) as DragEvent
  Object.defineProperty(event, "dataTransfer", { value: { files } })
  target.dispatchEvent(event)
}

type Look = "v2" | "classic"

const show = async (
  options: {
    /**
     * A function is asked per request, which lets a test refuse the first save or hold an answer
     * back. The default answers with `PROJECT`, whose id must equal the edited one or the model
     * treats the save as failed.
     */
    readonly patch?: Answer | ((request: RecordedRequest) => Answer | Promise<Answer>)
    readonly project?: EditableProject
    readonly generation?: "v1" | "v2"
    readonly look?: Look
  } = {},
) => {
  const { fake, dialog } = await open({
    generation: options.generation ?? "v1",
    routes: {
      "PATCH /project/p1": options.patch ?? { json: PROJECT },
      // A newer server answers only its own health route.
      ...(options.generation === "v2" ? { "GET /global/health": { status: 404, json: {} } } : {}),
    },
  })
  const server: ServerConnection.ServerConnection = { type: "http", http: { url: fake.url } }
  const project = options.project ?? PROJECT
  // The toast region is mounted beside the dialog so that messages raised by a save have somewhere
  // to render.
  await dialog.show(() => (
    <>
      <ToastRegion v2 />
      {options.look === "classic" ? (
        <DialogEditProject server={server} project={project} />
      ) : (
        <DialogEditProjectV2 server={server} project={project} />
      )}
    </>
  ))
  // The dialog may render later than `show` returns, and `field()` hides a null behind its cast,
  // so tests get control only once the name field exists.
  await vi.waitFor(() => expect(field()).not.toBeNull(), WAIT)
  return { fake, dialog }
}

/**
 * A blank form with the given fields laid over it. The patch is spread last so that it wins over
 * the defaults.
 */
const form = (patch: Partial<EditProjectForm>): EditProjectForm => ({
  name: "",
  color: undefined,
  iconOverride: undefined,
  startup: "",
  dragOver: false,
  iconHover: false,
  ...patch,
})

describe("what a save stores", () => {
  it.each([
    ["  Tarn app ", "tarn", "Tarn app"],
    [" tarn ", "tarn", ""],
    ["   ", "tarn", ""],
    ["Tarn", "tarn", "Tarn"],
  ])("the name %j typed in folder %j is stored as %j", (typed, folder, stored) => {
    // Trimming comes before the comparison with the folder: " tarn " becomes "tarn", equals the
    // folder and is stored as "". The comparison is case-sensitive, so "Tarn" is kept.
    expect(storedProjectName(typed, folder)).toBe(stored)
  })

  it.each([
    {
      case: "every field, trimmed",
      form: form({ name: " App ", color: "blue", iconOverride: PNG, startup: "  npm ci \n" }),
      server: { name: "App", icon: { color: "blue", override: PNG }, commands: { start: "npm ci" } },
      local: { name: "App", icon: { color: "blue", override: PNG }, commands: { start: "npm ci" } },
    },
    {
      case: "nothing chosen, a script of blanks",
      form: form({ name: "tarn", startup: "   " }),
      server: { name: "", icon: { color: "", override: "" }, commands: { start: "" } },
      local: { name: "", icon: { color: undefined, override: undefined }, commands: { start: undefined } },
    },
    {
      case: "a removed image",
      form: form({ name: "Tarn", color: "mint", iconOverride: "" }),
      server: { name: "Tarn", icon: { color: "mint", override: "" }, commands: { start: "" } },
      local: { name: "Tarn", icon: { color: "mint", override: undefined }, commands: { start: undefined } },
    },
  ])("$case: the server's update and the local metadata", ({ form: typed, server, local }) => {
    // Both outputs are built from one `savedProject` result. Clearing differs between them: the
    // server gets empty strings, whereas local metadata gets undefined. The name is the exception
    // and stays "" in both.
    const saved = savedProject(typed, "tarn")
    expect(projectUpdateRequest({ id: "p1", worktree: "/w/tarn" }, saved)).toEqual({
      projectID: "p1",
      directory: "/w/tarn",
      ...server,
    })
    expect(localProjectMeta(saved)).toEqual(local)
  })

  it.each([
    [undefined, true],
    ["", true],
    ["global", true],
    ["p1", false],
  ])("a project with id %j stays local: %j", (id, local) => {
    // An undefined id is turned into an object without the key, the shape of a record that never
    // had one.
    expect(isLocalProject(id === undefined ? {} : { id })).toBe(local)
  })

  it.each([
    [{ type: "image/png", size: 10 }, undefined],
    [{ type: "image/svg+xml", size: MAX_ICON_BYTES }, undefined],
    [{ type: "image/png", size: MAX_ICON_BYTES + 1 }, "too-large"],
    [{ type: "text/plain", size: 10 }, "not-image"],
    [{ type: "", size: 10 }, "not-image"],
    [{ type: "application/image/png", size: 10 }, "not-image"],
  ])("a file %j: %j", (file, problem) => {
    // The limit is inclusive: 1048576 bytes pass and 1048577 do not. The type must start with
    // "image/", so "application/image/png" is refused although it contains that text.
    expect(iconFileProblem(file)).toBe(problem)
  })
})

describe("the swatch rules", () => {
  it.each([
    { stored: "pink", variant: "blue", found: false, next: "blue" },
    { stored: "pink", variant: "pink", found: false, next: "pink" },
    { stored: "pink", variant: "pink", found: true, next: undefined },
    { stored: "mint", variant: "cyan", found: false, next: "mint" },
    { stored: "lime", variant: "green", found: false, next: "lime" },
    { stored: "lime", variant: "blue", found: false, next: "blue" },
    { stored: undefined, variant: "gray", found: false, next: undefined },
    { stored: undefined, variant: "gray", found: true, next: undefined },
    { stored: "teal", variant: "gray", found: false, next: "teal" },
    { stored: "orange", variant: "gray", found: true, next: "gray" },
  ] as const)("newer look: $stored, clicking $variant (found icon $found) gives $next", (row) => {
    // What counts is the swatch shown for the stored colour. "mint" shows as "cyan", so clicking
    // "cyan" keeps "mint". Clicking the shown swatch when an icon was found gives undefined, which
    // lets that icon show again. A different swatch replaces the colour.
    expect(chosenProjectColor(row.stored, row.variant, row.found)).toBe(row.next)
  })

  it.each([
    { stored: "pink", key: "mint", found: false, next: "mint" },
    { stored: "pink", key: "pink", found: false, next: "pink" },
    { stored: "pink", key: "pink", found: true, next: undefined },
    { stored: "green", key: "lime", found: false, next: "lime" },
    { stored: undefined, key: "cyan", found: true, next: "cyan" },
  ] as const)("classic look: $stored, clicking $key (found icon $found) gives $next", (row) => {
    // Here keys are compared as they are, with no mapping: stored "green" and a click on "lime"
    // gives "lime", where the newer look treats those two as the same swatch.
    expect(chosenClassicColor(row.stored, row.key, row.found)).toBe(row.next)
  })
})

describe.each(["v2", "classic"] as const)("the project dialog (%s look)", (look) => {
  it("saves name, colour and start-up script through the project update and closes", async () => {
    const { fake } = await show({ look, patch: { json: { ...PROJECT, name: "Tarn app" } } })
    expect(field().value).toBe("Tarn")
    expect(field().placeholder).toBe("tarn")
    expect(startup().value).toBe("npm ci")
    expect(pressed()).toEqual(["pink"])
    type(field(), "  Tarn app ")
    // Each look needs a colour from its own palette. The optional call below does nothing for a
    // missing swatch, so the `pressed()` check after it is what proves the click landed.
    const other = look === "v2" ? "blue" : "purple"
    swatch(other)?.click()
    expect(pressed()).toEqual([other])
    type(startup(), "  npm ci && npm run build \n")
    save().click()
    await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
    // The directory travels in the query and the id in the path, so neither appears in the body.
    // No image was chosen, hence the empty override.
    expect(patches(fake.requests)).toEqual([
      {
        path: "/project/p1",
        directory: "/home/ana/tarn",
        body: {
          name: "Tarn app",
          icon: { color: other, override: "" },
          commands: { start: "npm ci && npm run build" },
        },
      },
    ])
  })

  it("a refused save toasts the server's reason, keeps the typed values and lets Save run again", async () => {
    let answers = 0
    const { fake } = await show({
      look,
      // The first answer is a 400 and later ones succeed, so the second click shows that the
      // failure left the form usable.
      patch: () => {
        answers += 1
        return answers === 1
          ? { status: 400, json: { name: "BadRequest", data: { message: "name is taken" } } }
          : { json: PROJECT }
      },
    })
    type(field(), "Other")
    type(startup(), "make")
    save().click()
    await vi.waitFor(() => expect(toasts()).toEqual(["Request failed / name is taken"]), WAIT)
    // Needs its own wait: the toast is raised inside the save, but the pending flag is cleared
    // only after the save's promise settles.
    await vi.waitFor(() => expect(save().disabled).toBe(false), WAIT)
    expect(isOpen()).toBe(true)
    expect(field().value).toBe("Other")
    expect(startup().value).toBe("make")
    save().click()
    await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
    expect(patches(fake.requests).map((patch) => patch.body.name)).toEqual(["Other", "Other"])
  })

  it("ignores submits while a save runs, showing it on the disabled Save", async () => {
    // Replaced by the real resolver when the PATCH reaches the server. Calling it earlier would do
    // nothing, which is why the test waits for the request first.
    let release: (answer: Answer) => void = () => undefined
    const { fake } = await show({ look, patch: () => new Promise<Answer>((resolve) => (release = resolve)) })
    const element = q<HTMLFormElement>('[data-slot="edit-project-form"]') as HTMLFormElement
    element.requestSubmit()
    await vi.waitFor(() => expect(patches(fake.requests)).toHaveLength(1), WAIT)
    expect(save().disabled).toBe(true)
    expect(save().textContent).toBe("Saving…")
    // The newer look disables Cancel too; the classic one keeps it.
    expect(cancel().disabled).toBe(look === "v2")
    // Submitting the form directly does not go through the disabled button, so this reaches the
    // model's own pending check.
    element.requestSubmit()
    release({ json: PROJECT })
    await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
    expect(patches(fake.requests)).toHaveLength(1)
  })

  it.each([{ id: "global", worktree: "/tmp/scratch" }, { worktree: "/tmp/scratch" }])(
    "a folder the server keeps no record of (%j) is never sent to the server",
    async (project) => {
      const { fake } = await show({ look, project })
      // Neither project has a name, so the field starts with the last part of the folder path.
      expect(field().value).toBe("scratch")
      type(field(), "Scratch pad")
      save().click()
      await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
      expect(patches(fake.requests)).toEqual([])
    },
  )

  it("on a server of the newer generation nothing is sent, the reason is told and the dialog stays", async () => {
    const { fake } = await show({ look, generation: "v2" })
    save().click()
    await vi.waitFor(
      () => expect(toasts()).toEqual(["Request failed / This server does not support editing projects."]),
      WAIT,
    )
    expect(isOpen()).toBe(true)
    // The model checks the protocol before it builds the update, so the refusal happens without
    // any request being sent.
    expect(patches(fake.requests)).toEqual([])
  })

  it("takes the first dropped image, ignores other files, refuses an oversized one, and sends it", async () => {
    const { fake } = await show({ look })
    // Only the declared type and the size are checked, so a buffer of zero bytes passes as an
    // image.
    const png = (bytes: number) => new File([new Uint8Array(bytes)], "icon.png", { type: "image/png" })
    dropFiles(icon(), [new File(["plain"], "notes.txt", { type: "text/plain" })])
    dropFiles(icon(), [png(MAX_ICON_BYTES + 1)])
    // Exactly one toast, for the oversized file. The text file dropped before it is ignored
    // without a message.
    await vi.waitFor(() => expect(toasts()).toHaveLength(1), WAIT)
    expect(toasts()[0]).toContain("The image is too large")
    expect(swatch("pink")).not.toBeNull()
    // Only the first file of a drop is looked at, so the GIF beside it plays no part.
    dropFiles(icon(), [png(4), new File(["x"], "second.gif", { type: "image/gif" })])
    // An image hides the colour row.
    await vi.waitFor(() => expect(swatch("pink")).toBeNull(), WAIT)
    save().click()
    await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
    const [sent] = patches(fake.requests)
    expect(sent?.body.icon.override).toBe("data:image/png;base64,AAAAAA==")
    // Choosing an image hides the colour row but leaves the colour in the form, and both are sent.
    expect(sent?.body.icon.color).toBe("pink")
  })

  it("a click while the pointer is over a set image removes it; without the pointer it opens the chooser", async () => {
    const { fake } = await show({ look, project: { ...PROJECT, icon: { color: "pink", override: PNG } } })
    // Replaces the hidden input's click with a counter, so the test can tell opening the chooser
    // from removing the image.
    const chooser = vi.spyOn(fileInput(), "click").mockImplementation(() => undefined)
    expect(swatch("pink")).toBeNull()
    // The keyboard's activation: the pointer is not over it, so the chooser opens even with an image set.
    icon().click()
    expect(chooser).toHaveBeenCalledTimes(1)
    // Marks the pointer as over the icon. The model removes an image only when one is set and this
    // hover flag is on, so the next click takes the other branch and the count stays at one.
    icon().dispatchEvent(new Event("pointerenter"))
    icon().click()
    expect(chooser).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(pressed()).toEqual(["pink"]), WAIT)
    save().click()
    await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
    // The removed image is sent as an empty string, which tells the server to clear it. Leaving
    // the field out would not say that.
    expect(patches(fake.requests)[0]?.body.icon).toEqual({ color: "pink", override: "" })
  })
})

describe("a save before the server's generation is known", () => {
  it("waits for it instead of failing", async () => {
    // Off while `open` runs and switched on afterwards, so only later health requests are held.
    let hold = false
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    const { fake, dialog } = await open({
      generation: "v1",
      routes: {
        "PATCH /project/p1": { json: { ...PROJECT, name: "Later" } },
        // Health answers wait while `hold` is on, so the dialog's server is still being asked what it speaks.
        "GET /global/health": async () => {
          if (hold) await held
          return { json: { healthy: true, version: "0.0.0-test" } }
        },
      },
    })
    hold = true
    const server: ServerConnection.ServerConnection = { type: "http", http: { url: `${fake.url}/` } }
    await dialog.show(() => <DialogEditProjectV2 server={server} project={PROJECT} />)
    await vi.waitFor(() => expect(field()).not.toBeNull(), WAIT)
    type(field(), "Later")
    save().click()
    // The disabled Save shows that the save has started and is waiting for the protocol. Releasing
    // the health answer before this point would not exercise that wait.
    await vi.waitFor(() => expect(save().disabled).toBe(true), WAIT)
    release()
    await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
    // An unknown generation must not be taken for an unsupported one, which would have raised a
    // toast here.
    expect(toasts()).toEqual([])
    expect(patches(fake.requests).map((patch) => patch.body.name)).toEqual(["Later"])
  })
})

describe("the swatches each look presses", () => {
  it.each([
    { look: "v2", color: "mint", pressed: ["cyan"] },
    { look: "v2", color: "lime", pressed: ["green"] },
    { look: "v2", color: "teal", pressed: ["gray"] },
    { look: "v2", color: undefined, pressed: ["gray"] },
    { look: "classic", color: "green", pressed: [] },
    { look: "classic", color: "mint", pressed: ["mint"] },
  ] as const)("$look look, stored $color: $pressed", async ({ look, color, pressed: expected }) => {
    // An undefined colour becomes an icon without the key, as in a project that never had a
    // colour.
    await show({ look, project: { ...PROJECT, icon: color === undefined ? {} : { color } } })
    // In the newer look, "teal" and a missing colour both fall back to "gray". The classic look
    // has no such fallback, so "green" leaves the list empty.
    expect(pressed()).toEqual(expected)
  })
})
