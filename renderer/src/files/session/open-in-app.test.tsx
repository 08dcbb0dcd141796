/*
 * Follows a project directory from the choice of an application to the platform call that opens
 * it, first through plain functions and lists, then through the hook, and last through the split
 * button drawn on top of it. The hook and button tests share one desktop platform whose open and
 * existence calls are recorded, and mount their subject inside the same providers. Existence
 * checks, the stored choice and writes to storage settle asynchronously, so tests wait for a
 * visible result before they go on. An application can be chosen only once it is offered, which
 * makes that waiting part of the required order.
 */
import userEvent from "@testing-library/user-event"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { OPEN_WITH_NAMES, openWithSystem } from "../../../../desktop/main/open-with-names.ts"
import { key, type ServerConnection } from "../../connection/server-connection.ts"
import { ServerProvider } from "../../connection/server-list.tsx"
import { dict as english } from "../../i18n/dictionary/en.ts"
import { LanguageProvider } from "../../i18n/language.tsx"
import type { Platform } from "../../platform/platform.ts"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { GLOBAL_STORAGE } from "../../storage/storage-names.ts"
import { until } from "../../storage/until.fixture.ts"
import { appIconSource } from "../../ui/app-icon.tsx"
import type { ToastOptions } from "../../ui/toast.tsx"
import {
  detectOpenAppOS,
  LINUX_OPEN_APPS,
  MACOS_OPEN_APPS,
  type OpenAppOS,
  openAppFileManager,
  openAppList,
  WINDOWS_OPEN_APPS,
} from "./open-in-app.ts"
import { type OpenInApp, OpenInAppV2, useOpenInApp } from "./open-in-app.tsx"

const SIDECAR: ServerConnection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:4096" } }
const http = (url: string): ServerConnection => ({ type: "http", http: { url } })
const DIR = "/work/app"

describe("detectOpenAppOS", () => {
  it.each([
    [
      "the desktop shell's own answer wins",
      { platform: "desktop", os: "windows" },
      { platform: "MacIntel" },
      "windows",
    ],
    ["a desktop shell without one reads the navigator", { platform: "desktop" }, { platform: "Win32" }, "windows"],
    ["the web ignores a stated os", { platform: "web", os: "windows" }, { platform: "MacIntel" }, "macos"],
    ["case does not matter", { platform: "web" }, { platform: "LINUX x86_64" }, "linux"],
    [
      "an empty platform string falls back to the user agent",
      { platform: "web" },
      { platform: "", userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)" },
      "macos",
    ],
    // "Mac" is tried before "Win": a Darwin user agent naming both stays macOS.
    ["Mac is tried first", { platform: "web" }, { platform: "", userAgent: "Mac Windowing" }, "macos"],
    ["anything else", { platform: "web" }, { platform: "FreeBSD amd64" }, "unknown"],
    ["no navigator", { platform: "web" }, null, "unknown"],
  ] as const)("%s", (_case, platform, navigator, expected) => {
    expect(detectOpenAppOS(platform as Pick<Platform, "platform" | "os">, navigator)).toBe(expected)
  })

  it.each([
    ["macos", "session.header.open.finder", "finder"],
    ["windows", "session.header.open.fileExplorer", "file-explorer"],
    ["linux", "session.header.open.fileManager", "finder"],
    ["unknown", "session.header.open.fileManager", "finder"],
  ] as const)("the file manager on %s", (os, label, icon) => {
    expect(openAppFileManager(os)).toEqual({ label, icon })
  })
})

describe("application lists", () => {
  it.each([
    ["macos", MACOS_OPEN_APPS],
    ["windows", WINDOWS_OPEN_APPS],
    ["linux", LINUX_OPEN_APPS],
  ])("on %s: unique ids apart from the file manager's, pictures that exist, labels that are texts", (_os, apps) => {
    // Options and the stored choice are identified by id alone, and the file manager takes
    // "finder" beside these entries on every system, so a repeated id would make a choice
    // ambiguous.
    const ids = apps.map((app) => app.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).not.toContain("finder")
    for (const app of apps) {
      expect(appIconSource(app.icon, "light"), app.id).toBeDefined()
      expect((english as Record<string, string>)[app.label], app.label).toBeDefined()
      expect(app.openWith.trim(), app.id).not.toBe("")
    }
  })

  // Main starts only the names it knows itself: an entry it does not know would fail every open.
  it.each([
    ["macos", "darwin"],
    ["windows", "win32"],
    ["linux", "linux"],
    ["unknown", "freebsd"],
  ] as const)("on %s the names are the ones main opens with on %s", (os, platform) => {
    // The comparison covers order as well as content, so an entry added, removed or moved on one
    // side needs the same change on the other.
    expect(openAppList(os).map((app) => app.openWith)).toEqual(OPEN_WITH_NAMES[openWithSystem(platform)])
  })
})

/**
 * Omitted fields fall back to a Linux desktop with the built-in server, where opening succeeds and
 * "code" is the one installed name. For `openPath`, null means a shell without that ability, while
 * leaving it out means a working one. `stored` is the raw JSON text as it lies in storage.
 */
type Setup = {
  readonly server?: ServerConnection
  readonly os?: OpenAppOS
  readonly stored?: string
  readonly installed?: (name: string) => Promise<boolean>
  readonly openPath?: Platform["openPath"] | null
  readonly web?: boolean
  readonly directory?: () => string | undefined
  readonly copy?: (text: string) => Promise<boolean>
}

/**
 * Taking the disposers out with `splice(0)` empties the list, so a later test does not dispose an
 * earlier mount again. Clearing the body also drops anything rendered outside a host element.
 */
const mounted: Array<() => void> = []
afterEach(() => {
  for (const dispose of mounted.splice(0)) dispose()
  document.body.innerHTML = ""
})

/** A desktop platform on Linux over the memory shell's stores, with recorded open and existence calls. */
function makePlatform(setup: Setup) {
  // With no stored text the key is absent altogether, which is a different start from a key
  // holding an empty value.
  const { platform: base, bridge } = createTestPlatform({
    stores: { [GLOBAL_STORAGE]: setup.stored === undefined ? {} : { "open.app": setup.stored } },
  })
  // An empty string is the answer for success; any other text counts as an error message. The mock
  // exists even when the platform is given no `openPath`, so a test can still assert that it was
  // called zero times.
  const openPath = vi.fn(setup.openPath === null ? undefined : (setup.openPath ?? (async () => "")))
  // Checks receive the name used for opening, not the option's id: "code" here makes "vscode"
  // available, so the default list ends up with two entries including the file manager.
  const checkAppExists = vi.fn(setup.installed ?? (async (name: string) => name === "code"))
  // An "unknown" system is expressed by leaving `os` undefined, since the platform has no such
  // value to state.
  const platform: Platform = {
    ...base,
    platform: setup.web === true ? "web" : "desktop",
    os: setup.os === "unknown" ? undefined : (setup.os ?? "linux"),
    openPath: setup.openPath === null ? undefined : openPath,
    checkAppExists,
  }
  return { platform, bridge, openPath, checkAppExists }
}

/**
 * The given server is both the default and the sole entry, so it is the one the mounted code sees.
 * The disposer is returned for tests that end a mount early and also kept for the cleanup after
 * the test.
 */
function within(platform: Platform, server: ServerConnection, children: () => unknown) {
  const host = document.createElement("div")
  document.body.append(host)
  const dispose = render(
    () => (
      <PlatformProvider value={platform}>
        <LanguageProvider locale="en">
          <ServerProvider defaultServer={key(server)} servers={[server]}>
            {children() as never}
          </ServerProvider>
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  mounted.push(dispose)
  return { host, dispose }
}

/**
 * Mounts a component that renders nothing and exists to call the hook, because the hook needs the
 * providers' contexts and a reactive owner. Its return value is carried out through `app`.
 */
async function hook(setup: Setup = {}) {
  const made = makePlatform(setup)
  const toasts: Array<ToastOptions> = []
  let app: OpenInApp | undefined
  const server = setup.server ?? SIDECAR
  const { dispose } = within(made.platform, server, () => {
    app = useOpenInApp({
      directory: setup.directory ?? (() => DIR),
      toast: (options) => toasts.push(options),
      copy: setup.copy,
    })
    return null
  })
  // The server list reads its stored state before it shows what it holds.
  await until(() => app !== undefined)
  // Besides failing clearly, the throw narrows the type, so callers receive `app` without
  // undefined.
  if (app === undefined) throw new Error("the hook did not run")
  return { app, toasts, dispose, ...made }
}

/**
 * Yields undefined as long as nothing has been written, so it can be polled while a write is still
 * pending.
 */
const storedChoice = (bridge: ReturnType<typeof makePlatform>["bridge"]) => {
  const value = bridge.stores.get(GLOBAL_STORAGE)?.get("open.app")
  return value === undefined ? undefined : JSON.parse(String(value))
}

describe("useOpenInApp", () => {
  // In the credentials case the address before the "@" is a user name and password, so the actual
  // host is build.example.com. A test on the start of the URL would wrongly take it for local.
  it.each([
    ["the built-in server", SIDECAR, {}, true],
    ["a server on localhost", http("http://localhost:4096"), {}, true],
    ["a server on 127.0.0.1", http("127.0.0.1:4096"), {}, true],
    ["a remote server", http("https://build.example.com"), {}, false],
    ["a remote host posing as local in its credentials", http("http://127.0.0.1:1@build.example.com"), {}, false],
    ["the web page, even on a local server", SIDECAR, { web: true }, false],
    ["a shell that cannot open paths", SIDECAR, { openPath: null }, false],
  ] as const)("on %s canOpen is %s, and a closed door opens nothing", async (_case, server, extra, expected) => {
    const { app, openPath } = await hook({ server, ...extra })
    expect(app.canOpen()).toBe(expected)
    // The file manager is offered without any check, so this call needs no waiting and its outcome
    // depends on `canOpen` alone.
    await app.openDir("finder")
    expect(openPath).toHaveBeenCalledTimes(expected ? 1 : 0)
  })

  it("offers the file manager alone until every check has answered, then the installed ones in list order", async () => {
    // Holding each check's resolver lets the test answer in an order of its own, zed before code,
    // to show that the order of answers does not shape the list.
    const answers = new Map<string, (found: boolean) => void>()
    const { app, checkAppExists } = await hook({
      installed: (name) => new Promise<boolean>((resolve) => answers.set(name, resolve)),
    })
    // All four checks have started although none has answered, so they run side by side rather
    // than one after another.
    expect(checkAppExists.mock.calls.map((call) => call[0])).toEqual(["code", "cursor", "zed", "antigravity"])
    answers.get("zed")?.(true)
    answers.get("code")?.(true)
    answers.get("cursor")?.(false)
    // Three of four answers are in and the microtask queue has had a turn, yet the list must not
    // have grown: it appears in one step, not entry by entry.
    await Promise.resolve()
    expect(app.options().map((option) => option.id)).toEqual(["finder"])
    answers.get("antigravity")?.(true)
    await until(() => app.options().length > 1)
    expect(app.options().map((option) => [option.id, option.label])).toEqual([
      ["finder", "File manager"],
      ["vscode", "VS Code"],
      ["zed", "Zed"],
      ["antigravity", "Antigravity"],
    ])
  })

  it("hides an application whose check fails", async () => {
    // One rejected check counts as not installed and must not spoil the rest: zed is missing from
    // the result, while the three others are still offered.
    const { app, checkAppExists } = await hook({
      installed: async (name) => {
        if (name === "zed") throw new Error("no answer")
        return true
      },
    })
    await until(() => app.options().length > 1)
    expect(checkAppExists).toHaveBeenCalledTimes(4)
    expect(app.options().map((option) => option.id)).toEqual(["finder", "vscode", "cursor", "antigravity"])
  })

  it("keeps a stored choice that is not installed, showing the file manager until a later start finds it", async () => {
    const stored = JSON.stringify({ app: "cursor" })
    const first = await hook({ stored, installed: async (name) => name === "code" })
    await until(() => first.app.options().length === 2)
    // Falling back is a matter of display only. The check on the store after disposal shows that
    // "cursor" was not overwritten by "finder".
    expect(first.app.current().id).toBe("finder")
    first.dispose()
    expect(storedChoice(first.bridge)).toEqual({ app: "cursor" })

    // This second start has fresh stores seeded with the same text, and now each check succeeds,
    // so the old choice becomes current with no new selection.
    const later = await hook({ stored, installed: async () => true })
    await until(() => later.app.current().id === "cursor")
    await later.app.openDir(later.app.current().id)
    expect(later.openPath).toHaveBeenCalledWith(DIR, "cursor")
  })

  it("stores a chosen application, opens with it, and opens the file manager with no application", async () => {
    const { app, openPath, bridge } = await hook()
    // Until the checks have answered, "vscode" is not offered and selecting it would be ignored,
    // just as "cursor" is further down.
    await until(() => app.options().length === 2)
    app.selectApp("vscode")
    expect(app.current().id).toBe("vscode")
    // The selection shows at once through `current`, whereas the write to storage follows later
    // and has to be awaited.
    await until(() => storedChoice(bridge)?.app === "vscode")
    await app.openDir("vscode")
    await app.openDir("finder")
    expect(openPath.mock.calls).toEqual([
      [DIR, "code"],
      [DIR, undefined],
    ])
    // Not offered here: neither stored nor opened.
    app.selectApp("cursor")
    await app.openDir("cursor")
    expect(app.current().id).toBe("vscode")
    expect(openPath).toHaveBeenCalledTimes(2)
  })

  it.each([
    ["no directory", () => undefined],
    ["an empty directory", () => ""],
  ])("with %s opens and copies nothing", async (_case, directory) => {
    const copy = vi.fn(async () => true)
    const { app, openPath, toasts } = await hook({ directory, copy })
    // An empty string is treated like a missing directory. Both actions end silently, without even
    // an error toast.
    await app.openDir("finder")
    await app.copyPath()
    expect(openPath).not.toHaveBeenCalled()
    expect(copy).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })

  it("ignores opening while a request runs, and clears the running id when it ends", async () => {
    let finish: (answer: string) => void = () => undefined
    const { app, openPath } = await hook({ openPath: () => new Promise((resolve) => (finish = resolve)) })
    // Left without await on purpose, since the request stays pending until `finish` is called. The
    // running id must already be set when the call returns, before any answer.
    const running = app.openDir("finder")
    expect(app.opening()).toBe("finder")
    // If this second call were not ignored, it would start another request, replace `finish` and
    // wait for an answer that does not come.
    await app.openDir("finder")
    expect(openPath).toHaveBeenCalledTimes(1)
    finish("")
    await running
    expect(app.opening()).toBeUndefined()
  })

  // Opening can fail in two ways, by a rejected promise or by resolving to a text that is not
  // empty. Both must lead to the same kind of toast, with the error's message or the text itself
  // as description.
  it.each([
    ["a rejected open", () => Promise.reject(new Error("spawn code ENOENT")), "spawn code ENOENT"],
    [
      "the system's error text",
      async () => "No application knows how to open /work/app",
      "No application knows how to open /work/app",
    ],
  ])("reports %s in an error toast, clears the running id and keeps the choice", async (_case, openPath, message) => {
    const { app, toasts, bridge } = await hook({ openPath })
    await until(() => app.options().length === 2)
    app.selectApp("vscode")
    await app.openDir("vscode")
    expect(app.opening()).toBeUndefined()
    expect(app.current().id).toBe("vscode")
    expect(toasts).toEqual([{ variant: "error", title: "Could not open in VS Code", description: message }])
    // The failed open does not undo the selection: the choice is still written to storage.
    await until(() => storedChoice(bridge)?.app === "vscode")
  })

  // A clipboard that answers false gives no reason, so the toast falls back to a general text; a
  // rejection brings its own message, here "denied".
  it.each([
    ["copied", async () => true, { variant: "success", icon: "circle-check", title: "Path copied", description: DIR }],
    [
      "refused",
      async () => false,
      { variant: "error", title: "Could not copy the path", description: "Request failed" },
    ],
    [
      "failing",
      () => Promise.reject(new Error("denied")),
      { variant: "error", title: "Could not copy the path", description: "denied" },
    ],
  ])("copying the path when the clipboard is %s", async (_case, copy, toast) => {
    const written = vi.fn(copy)
    const { app, toasts } = await hook({ copy: written })
    await app.copyPath()
    expect(written).toHaveBeenCalledWith(DIR)
    expect(toasts).toEqual([toast])
  })
})

describe("OpenInAppV2", () => {
  const control = async (setup: Setup = {}) => {
    const made = makePlatform(setup)
    const outside = vi.fn()
    // A drag library on the tab bar listens natively, so it hears an event before the document does.
    const native = vi.fn()
    // Solid delegates the JSX handlers for these two events to the document, so they alone would
    // miss an event that was stopped late. Listeners added to the element itself hear it as it
    // bubbles through the bar, and the two mocks together cover both paths.
    const listen = (bar: HTMLElement) => {
      bar.addEventListener("pointerdown", native)
      bar.addEventListener("click", native)
    }
    const { host } = within(made.platform, setup.server ?? SIDECAR, () => (
      // biome-ignore lint/a11y/noStaticElementInteractions: stands in for the tab bar around the control
      // biome-ignore lint/a11y/useKeyWithClickEvents: only pointer presses are under test
      <div ref={listen} onPointerDown={outside} onClick={outside}>
        <OpenInAppV2 directory={(setup.directory ?? (() => DIR))()} />
      </div>
    ))
    // The hook has run once it asked for the applications.
    await until(() => made.checkAppExists.mock.calls.length > 0)
    return { host, outside, native, ...made }
  }
  // Both lookups are functions so that each use reads the current DOM, even if the control was
  // drawn anew in between.
  const action = (host: HTMLElement) => host.querySelector<HTMLElement>('[data-slot="split-button-v2-action"]')
  const trigger = (host: HTMLElement) => host.querySelector<HTMLElement>('[data-slot="split-button-v2-menu-trigger"]')

  it.each([
    ["a remote server", { server: http("https://build.example.com") }],
    ["no project directory", { directory: () => undefined }],
  ])("is not there on %s", async (_case, setup) => {
    const { host } = await control(setup)
    expect(host.querySelector('[data-slot="open-in-app"]')).toBeNull()
  })

  it("opens with the current application, and the tab bar around it hears no press or click", async () => {
    const { host, openPath, outside, native } = await control({ stored: JSON.stringify({ app: "vscode" }) })
    // The label changes from the file manager to VS Code once the stored choice is found
    // installed. A click before that would open the directory with no application name.
    await until(() => action(host)?.getAttribute("aria-label") === "Open in VS Code")
    expect(host.querySelector('[data-slot="open-in-app"]')).not.toBeNull()
    await userEvent.click(action(host) as HTMLElement)
    expect(openPath).toHaveBeenCalledWith(DIR, "code")
    expect(trigger(host)?.getAttribute("aria-label")).toBe("Choose an application")
    // The trigger's own press still opens the menu; the choice in it reaches the bar neither.
    await userEvent.click(trigger(host) as HTMLElement)
    // Menu entries are sought in the whole document rather than in the host, so the test does not
    // depend on where the menu is attached.
    await until(() => document.querySelector('[data-app="finder"]') !== null)
    await userEvent.click(document.querySelector('[data-app="finder"]') as HTMLElement)
    expect(openPath).toHaveBeenLastCalledWith(DIR, undefined)
    expect(outside).not.toHaveBeenCalled()
    expect(native).not.toHaveBeenCalled()
  })

  it("shows a spinner and disables both halves while a request runs", async () => {
    let finish: (answer: string) => void = () => undefined
    const { host } = await control({ openPath: () => new Promise((resolve) => (finish = resolve)) })
    await userEvent.click(action(host) as HTMLElement)
    // The request is still pending here, because its promise is resolved only by `finish` further
    // down. That keeps the busy state in place long enough to inspect.
    expect(host.querySelector('[data-slot="open-in-app-spinner"]')).not.toBeNull()
    expect(action(host)?.hasAttribute("disabled")).toBe(true)
    expect(trigger(host)?.hasAttribute("disabled")).toBe(true)
    finish("")
    // The return of the icon marks the end of the request; both the spinner and the disabled state
    // hang on the same running id.
    await until(() => host.querySelector('[data-slot="open-in-app-icon"]') !== null)
    expect(action(host)?.hasAttribute("disabled")).toBe(false)
  })

  it("choosing from the menu stores the application, closes the menu and opens with it", async () => {
    const { host, openPath, bridge } = await control()
    await userEvent.click(trigger(host) as HTMLElement)
    await until(() => document.querySelector('[data-app="vscode"]') !== null)
    const menu = document.querySelector('[data-slot="open-in-app-menu"]')
    expect(menu?.querySelector('[data-slot="menu-v2-group-label"]')?.textContent).toBe("Open in")
    // Rows carry `data-app`, the copy entry does not, so this list holds applications only: the
    // file manager and the one installed by default.
    expect(Array.from(menu?.querySelectorAll("[data-app]") ?? []).map((row) => row.textContent)).toEqual([
      "File manager",
      "VS Code",
    ])
    expect(menu?.querySelector('[data-slot="open-in-app-copy"]')?.textContent).toBe("Copy path")
    await userEvent.click(document.querySelector('[data-app="vscode"]') as HTMLElement)
    expect(openPath).toHaveBeenCalledWith(DIR, "code")
    // Closing and storing both happen after the click has returned, so each is awaited by its
    // visible effect, the trigger's expanded state and the written value.
    await until(() => trigger(host)?.getAttribute("aria-expanded") === "false")
    await until(() => storedChoice(bridge)?.app === "vscode")
    expect(action(host)?.getAttribute("aria-label")).toBe("Open in VS Code")
  })

  it("choosing the entry that is already current opens with it and closes the menu too", async () => {
    const { host, openPath } = await control()
    await userEvent.click(trigger(host) as HTMLElement)
    await until(() => document.querySelector('[data-app="finder"]') !== null)
    expect(document.querySelector('[data-app="finder"]')?.getAttribute("aria-checked")).toBe("true")
    // Picking the checked entry changes no value, so opening and closing must not depend on a
    // change of selection. The same pick still has to call `openPath`, with undefined because the
    // file manager has no application name.
    await userEvent.click(document.querySelector('[data-app="finder"]') as HTMLElement)
    expect(openPath).toHaveBeenCalledWith(DIR, undefined)
    await until(() => trigger(host)?.getAttribute("aria-expanded") === "false")
  })
})
