/*
 * Drives the update control in the DOM against a scripted updater. The script keeps its state in a
 * signal, so a test that sets it plays the main process's next report and the mounted control
 * redraws. Requests from the control land in one list, which the tests compare as a whole,
 * catching an extra call as well as a missing one. The disposer of the latest mount is kept for
 * the hook after each test, so a test should mount once.
 */
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../i18n/language.tsx"
import type { UpdaterState } from "../platform/desktop-bridge.ts"
import type { Platform, PlatformUpdater } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { UpdateControl } from "./update-control.tsx"

let unmount: (() => void) | undefined
// Disposal comes before the body is emptied: it runs the control's own cleanup and stops its
// effects, which removing the nodes would not do.
afterEach(() => {
  unmount?.()
  unmount = undefined
  document.body.innerHTML = ""
})

/** An updater that walks its states as the main process would, recording what the page asked. */
const scriptedUpdater = (initial: UpdaterState) => {
  const [state, setState] = createSignal<UpdaterState>(initial)
  const asked: Array<string> = []
  let openRequest: (() => void) | undefined
  const updater: PlatformUpdater = {
    state,
    check: async () => {
      asked.push("check")
      return state()
    },
    download: async () => {
      asked.push("download")
      const current = state()
      // An offer and an error both move on to a download at 0 percent; in another state the
      // request is recorded and the state stays as it was.
      if (current.status === "available" || current.status === "error")
        setState({ status: "downloading", version: current.version ?? "", percent: 0 })
      return state()
    },
    install: async () => {
      asked.push("install")
    },
    onOpenRequest: (listener) => {
      openRequest = listener
      // After the control is disposed, requestOpen finds no listener and does nothing.
      return () => {
        openRequest = undefined
      }
    },
  }
  return { updater, setState, asked, requestOpen: () => openRequest?.() }
}

const mount = (updater: PlatformUpdater) => {
  const platform: Platform = { ...fakeWebPlatform().platform, platform: "desktop", version: "1.0.0", updater }
  const host = document.createElement("div")
  document.body.append(host)
  unmount = render(
    () => (
      <PlatformProvider value={platform}>
        <LanguageProvider locale="en">
          <UpdateControl />
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
}

/**
 * Looked up anew on each call, since the control removes and redraws its nodes as the state
 * changes.
 */
const pill = () => document.querySelector('[data-component="update-pill"]')
const panel = () => document.querySelector('[data-component="update-panel"]')

describe("the update control", () => {
  it("walks from available through the download to ready, downloading when the user opens it", async () => {
    const user = userEvent.setup()
    const script = scriptedUpdater({ status: "available", version: "2.0.0", notes: "<ul><li>Faster</li></ul>" })
    mount(script.updater)
    expect(pill()?.textContent).toBe("Update")
    expect(pill()?.getAttribute("data-tone")).toBe("accent")
    // This click only opens the panel; the recorded download comes from the opening itself, not
    // from a button inside.
    await user.click(document.querySelector(".update-pill-button") as HTMLElement)
    await vi.waitFor(() => expect(script.asked).toEqual(["download"]))
    // The state is already downloading here, and it shares its title with an update on offer.
    await vi.waitFor(() => expect(panel()?.getAttribute("aria-label")).toBe("Velmora 2.0.0 is available"))
    script.setState({
      status: "downloading",
      version: "2.0.0",
      percent: 42.9,
      transferred: 12_300_000,
      total: 98_800_000,
    })
    // 42.9 percent is cut to 42 rather than rounded to 43, while the byte counts are rounded: 12.3
    // to 12 and 98.8 to 99.
    expect(pill()?.textContent).toBe("42%")
    expect(panel()?.querySelector('[data-slot="update-panel-bytes"]')?.textContent).toBe("42% · 12 of 99 MB")
    expect(document.querySelector<HTMLElement>('[data-slot="update-panel-bar-fill"]')?.style.width).toBe("42%")
    script.setState({ status: "ready", version: "2.0.0", notes: "<ul><li>Faster</li></ul>" })
    expect(pill()?.textContent).toBe("Restart to update")
    expect([...(panel()?.querySelectorAll("li") ?? [])].map((item) => item.textContent)).toEqual(["Faster"])
    // The search stays inside the panel because the pill now carries the same text.
    await user.click(
      [...(panel()?.querySelectorAll("button") ?? [])].find(
        (b) => b.textContent === "Restart to update",
      ) as HTMLElement,
    )
    expect(script.asked).toEqual(["download", "install"])
  })

  it("stays hidden after a failed background check, and when opened by the main process retries by checking", async () => {
    const user = userEvent.setup()
    const script = scriptedUpdater({ status: "error", phase: "check", message: "offline" })
    mount(script.updater)
    expect(pill()).toBeNull()
    // The request makes the pill visible too: a failed check without a version is drawn only while
    // the panel is open.
    script.requestOpen()
    await vi.waitFor(() => expect(pill()?.textContent).toBe("Update failed"))
    await vi.waitFor(() =>
      expect(panel()?.querySelector('[data-slot="update-panel-error"]')?.textContent).toBe("offline"),
    )
    await user.click([...document.querySelectorAll("button")].find((b) => b.textContent === "Retry") as HTMLElement)
    expect(script.asked).toEqual(["check"])

    // The panel is still open after the first retry, so the same button now meets a failed
    // download and asks for that instead of a check.
    script.setState({ status: "error", phase: "download", message: "reset", version: "2.0.0" })
    await user.click([...document.querySelectorAll("button")].find((b) => b.textContent === "Retry") as HTMLElement)
    expect(script.asked).toEqual(["check", "download"])
  })

  it("shows release notes as text, never as markup", async () => {
    const script = scriptedUpdater({
      status: "available",
      version: "2.0.0",
      notes: "&lt;img src=x onerror=alert(1)&gt; <b>bold</b>",
    })
    mount(script.updater)
    script.requestOpen()
    await vi.waitFor(() => expect(panel()).not.toBeNull())
    expect(panel()?.querySelector("img, b")).toBeNull()
    // textContent gives the text node as it stands, so the entities are expected undecoded, while
    // the b tags are gone and their word remains.
    expect(panel()?.querySelector('[data-slot="update-panel-notes"]')?.textContent).toBe(
      "&lt;img src=x onerror=alert(1)&gt; bold",
    )
    // Opened by the main process: no download.
    expect(script.asked).toEqual([])
  })
})
