/*
 * Tests the project dialog on the page against a fake agent server, after two tables for the pure
 * functions that decide the stored name and colour. The dialog tests share one pattern: show it
 * with a chosen answer to the project update, type or click, save, then compare the PATCH requests
 * the fake recorded. Closing is the sign that a save has finished, so requests are mostly counted
 * after it. Tests that look at a save in progress hold an answer back with a promise they release
 * themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { Answer, RecordedRequest } from "../../test-support/fake-agent-server.ts"
import type * as ServerConnection from "../connection/server-connection.ts"
import { providerDialogRig } from "../selection/provider/provider-dialog.fixture.tsx"
import {
  chosenProjectColor,
  DialogEditProjectV2,
  type EditableProject,
  storedProjectName,
} from "./edit-project-dialog.tsx"

const open = providerDialogRig()

afterEach(() => {
  document.body.innerHTML = ""
})

// Waits on the page and a loopback server, which a busy machine slows.
const WAIT = { timeout: 10_000 }

/**
 * The name and the last part of the folder differ only in case, so a field showing "Tarn" and a
 * placeholder showing "tarn" can be told apart.
 */
const PROJECT: EditableProject = {
  id: "p1",
  worktree: "/home/ana/tarn",
  name: "Tarn",
  icon: { color: "pink" },
  commands: { start: "npm ci" },
}

const q = <E extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<E>(selector)
/**
 * The cast hides a null while the dialog is not on the page, which is why the tests first wait for
 * this field.
 */
const field = () => q<HTMLInputElement>('[data-action="edit-project-name"]') as HTMLInputElement
const save = () => q<HTMLButtonElement>('[data-action="edit-project-save"]') as HTMLButtonElement
const swatch = (variant: string) => q<HTMLButtonElement>(`[data-slot="edit-project-swatch"][data-variant="${variant}"]`)
/**
 * Gives a list, so that two swatches pressed at once, or none, would show up in a comparison.
 */
const pressed = () =>
  [...document.querySelectorAll<HTMLElement>('[data-slot="edit-project-swatch"][aria-pressed="true"]')].map(
    (element) => element.dataset.variant,
  )
const isOpen = () => q(".edit-project-dialog") !== null
/**
 * Setting the value from script fires no event, so one is sent by hand. It bubbles to reach a
 * listener placed higher up, as Solid's delegated ones are.
 */
const typeName = (value: string) => {
  field().value = value
  field().dispatchEvent(new InputEvent("input", { bubbles: true }))
}
/**
 * Keeps the updates only, so that other requests, such as health checks, do not disturb the
 * counts. The bodies are parsed to compare them by content.
 */
const patches = (requests: ReadonlyArray<RecordedRequest>) =>
  requests
    .filter((request) => request.method === "PATCH")
    .map((request) => ({ path: request.path, directory: request.query.directory, body: JSON.parse(request.body) }))

/**
 * The update's answer is either fixed or worked out per request, which lets a test refuse the
 * first save or hold one open.
 */
const show = async (
  patch: Answer | ((request: RecordedRequest) => Answer | Promise<Answer>),
  project: EditableProject = PROJECT,
) => {
  const { fake, dialog } = await open({ generation: "v1", routes: { "PATCH /project/p1": patch } })
  const server: ServerConnection.ServerConnection = { type: "http", http: { url: fake.url } }
  await dialog.show(() => <DialogEditProjectV2 server={server} project={project} />)
  await vi.waitFor(() => expect(field()).not.toBeNull(), WAIT)
  return { fake }
}

describe("the stored name and colour", () => {
  it.each([
    ["  Tarn app ", "tarn", "Tarn app"],
    [" tarn ", "tarn", ""],
    ["   ", "tarn", ""],
  ])("%j typed in folder %j is stored as %j", (typed, folder, stored) => {
    // The text is trimmed before it is compared with the folder: " tarn " becomes "tarn", equals
    // the folder and is stored as empty, just like blank input.
    expect(storedProjectName(typed, folder)).toBe(stored)
  })

  it.each([
    { stored: "pink", variant: "blue", found: false, next: "blue" },
    { stored: "pink", variant: "pink", found: false, next: "pink" },
    { stored: "pink", variant: "pink", found: true, next: undefined },
    { stored: "mint", variant: "cyan", found: false, next: "mint" },
    { stored: undefined, variant: "gray", found: false, next: undefined },
    { stored: undefined, variant: "gray", found: true, next: undefined },
    { stored: "teal", variant: "gray", found: false, next: "teal" },
    { stored: "orange", variant: "gray", found: true, next: "gray" },
  ] as const)("$stored, clicking $variant (found icon $found) gives $next", ({ stored, variant, found, next }) => {
    // The stored name can survive a click on a differently named swatch: mint stays mint on cyan,
    // and teal stays teal on gray. A found icon changes the outcome for the same click: pink on
    // pink keeps pink without one and gives undefined with one.
    expect(chosenProjectColor(stored, variant, found)).toBe(next)
  })
})

describe("the project dialog", () => {
  it("saves the name and colour through the project update, sending the rest back as it was, and closes", async () => {
    const { fake } = await show({ json: { ...PROJECT, name: "Tarn app", icon: { color: "blue" }, time: {} } })
    expect(field().value).toBe("Tarn")
    expect(field().placeholder).toBe("tarn")
    // Exactly one swatch starts pressed, taken from the project's icon colour.
    expect(pressed()).toEqual(["pink"])
    typeName("  Tarn app ")
    swatch("blue")?.click()
    expect(pressed()).toEqual(["blue"])
    save().click()
    await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
    // The typed spaces are gone from the name, and the start command, which the test never
    // touched, is sent back unchanged.
    expect(patches(fake.requests)).toEqual([
      {
        path: "/project/p1",
        directory: "/home/ana/tarn",
        body: { name: "Tarn app", icon: { color: "blue", override: "" }, commands: { start: "npm ci" } },
      },
    ])
  })

  it("a save made before the server's generation is known waits for it instead of failing", async () => {
    // Off while the rig opens, so that its own health requests are answered; only those made after
    // it is switched on wait.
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
    // The trailing slash makes this address differ as text from the fake's own, though it reaches
    // the same server.
    const server: ServerConnection.ServerConnection = { type: "http", http: { url: `${fake.url}/` } }
    await dialog.show(() => <DialogEditProjectV2 server={server} project={PROJECT} />)
    await vi.waitFor(() => expect(field()).not.toBeNull(), WAIT)
    typeName("Later")
    save().click()
    // The disabled button shows that the save is under way while health is still unanswered.
    // Releasing earlier would not prove that it waits.
    await vi.waitFor(() => expect(save().disabled).toBe(true), WAIT)
    release()
    await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
    expect(q('[data-slot="edit-project-error"]')).toBeNull()
    expect(patches(fake.requests).map((patch) => patch.body.name)).toEqual(["Later"])
  })

  it("a refused save shows the error, keeps the typed values and lets Save run again", async () => {
    // Counts the updates so that the first is refused with 400 and the next one succeeds.
    let answers = 0
    const { fake } = await show(() => {
      answers += 1
      return answers === 1
        ? { status: 400, json: { name: "BadRequest", data: { message: "name is taken" } } }
        : { json: PROJECT }
    })
    typeName("Other")
    save().click()
    // waitFor runs this again while the expectation throws, then returns the element it found.
    const error = await vi.waitFor(() => {
      const found = q('[data-slot="edit-project-error"]')
      expect(found).not.toBeNull()
      return found as HTMLElement
    }, WAIT)
    expect(error.textContent).toContain("name is taken")
    expect(isOpen()).toBe(true)
    expect(field().value).toBe("Other")
    expect(save().disabled).toBe(false)
    save().click()
    await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
    // The second save sends "Other" again without retyping, so the refused value was really kept.
    expect(patches(fake.requests).map((patch) => patch.body.name)).toEqual(["Other", "Other"])
  })

  it("ignores submits while a save runs, showing it on the disabled Save", async () => {
    // Replaced by the real resolver when the update reaches the fake, so it must not be called
    // before the request has been seen.
    let release: (answer: Answer) => void = () => undefined
    const { fake } = await show(() => new Promise<Answer>((resolve) => (release = resolve)))
    const form = q<HTMLFormElement>('[data-slot="edit-project-form"]') as HTMLFormElement
    form.requestSubmit()
    await vi.waitFor(() => expect(patches(fake.requests)).toHaveLength(1), WAIT)
    expect(save().disabled).toBe(true)
    expect(save().textContent).toBe("Saving…")
    // requestSubmit without a submitter fires the submit event even though Save is disabled, so
    // the dialog itself has to ignore it.
    form.requestSubmit()
    release({ json: PROJECT })
    await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
    expect(patches(fake.requests)).toHaveLength(1)
  })

  it("a folder the server keeps no record of is never sent to the server", async () => {
    const { fake } = await show({ json: PROJECT }, { id: "global", worktree: "/tmp/scratch" })
    // Without a name the field falls back to the last part of the folder, and without an icon gray
    // is the pressed swatch.
    expect(field().value).toBe("scratch")
    expect(pressed()).toEqual(["gray"])
    typeName("Scratch pad")
    save().click()
    await vi.waitFor(() => expect(isOpen()).toBe(false), WAIT)
    // The dialog has closed by now, so the save is over and the empty list is not just an early
    // look.
    expect(patches(fake.requests)).toEqual([])
  })
})
