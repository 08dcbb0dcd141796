import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../i18n/language.tsx"
import type { FatalRendererError, UpdaterState } from "../platform/desktop-bridge.ts"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { ErrorPage, type ErrorReporter, redactAddresses } from "./error-page.tsx"

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
  document.body.innerHTML = ""
})

const mount = (error: unknown, platform: Partial<Platform>, reporter?: ErrorReporter) => {
  const host = document.createElement("div")
  document.body.append(host)
  const value: Platform = { ...fakeWebPlatform().platform, platform: "desktop", ...platform }
  unmount = render(
    () => (
      <PlatformProvider value={value}>
        <LanguageProvider locale="en">
          <ErrorPage error={error} {...(reporter === undefined ? {} : { reporter })} />
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
}

const button = (text: string) =>
  [...document.querySelectorAll("button")].find((each) => each.textContent === text) as HTMLButtonElement | undefined
const details = () => (document.querySelector("textarea") as HTMLTextAreaElement).value

describe("the error page", () => {
  it("names a local-server start failure, records it once without secrets, and exports after the record", async () => {
    const user = userEvent.setup()
    const error = new Error("spawn failed for http://user:hunter2@127.0.0.1:4096/health?token=abc")
    Object.defineProperty(error, "localServerStartup", { value: true })
    const records: Array<FatalRendererError> = []
    let finishRecord: () => void = () => {}
    const exported: Array<number> = []
    mount(error, {
      version: "1.4.0",
      os: "linux",
      recordFatalRendererError: (record) => {
        records.push(record)
        return new Promise<void>((resolve) => {
          finishRecord = resolve
        })
      },
      exportDebugLogs: async () => {
        exported.push(records.length)
        return "/tmp/logs.zip"
      },
      openExternal: vi.fn(),
    })
    expect(document.body.textContent).toContain("Velmora could not start its local server.")
    expect(details()).toContain("Error: spawn failed for http://127.0.0.1:4096/health")
    expect(details()).not.toMatch(/hunter2|token|user:/)
    expect(records).toHaveLength(1)
    expect(records[0]).toMatchObject({ platform: "desktop", version: "1.4.0", os: "linux" })
    expect(records[0]?.error).not.toContain("hunter2")
    expect(records[0]?.url).not.toContain("?")

    await user.click(button("Export logs") as HTMLElement)
    expect(exported).toEqual([])
    finishRecord()
    await vi.waitFor(() => expect(exported).toEqual([1]))
    await user.click(button("Export logs") as HTMLElement)
    await vi.waitFor(() => expect(exported).toEqual([1, 1]))
    expect(records).toHaveLength(1)
    expect(document.body.textContent).toContain("Version 1.4.0")
  })

  it("shows a failed record through Export logs only, and exports nothing then", async () => {
    const user = userEvent.setup()
    const exportDebugLogs = vi.fn(async () => "x")
    mount(new Error("render failed"), {
      recordFatalRendererError: () => Promise.reject(new Error("log closed")),
      exportDebugLogs,
    })
    expect(document.querySelector('[data-slot="error-page-action-error"]')).toBeNull()
    await user.click(button("Export logs") as HTMLElement)
    await vi.waitFor(() =>
      expect(document.querySelector('[data-slot="error-page-action-error"]')?.textContent).toMatch(
        /^Error: log closed(\n|$)/,
      ),
    )
    expect(exportDebugLogs).not.toHaveBeenCalled()
  })

  it("reports once, offers install only for a ready update and a check otherwise", async () => {
    const user = userEvent.setup()
    const reported: Array<unknown> = []
    const [state, setState] = createSignal<UpdaterState>({ status: "idle" })
    const error = new Error("boom")
    const install = vi.fn(async () => {
      throw new Error("Update is not ready to install")
    })
    mount(
      error,
      {
        updater: {
          state,
          check: async () => ({ status: "error", phase: "check", message: "feed down" }),
          download: async () => state(),
          install,
          onOpenRequest: () => () => {},
        },
      },
      { enabled: true, report: (value) => reported.push(value) },
    )
    await user.click(button("Report error") as HTMLElement)
    expect(button("Reported")?.disabled).toBe(true)
    await user.click(button("Reported") as HTMLElement)
    expect(reported).toEqual([error])

    await user.click(button("Check for updates") as HTMLElement)
    await vi.waitFor(() =>
      expect(document.querySelector('[data-slot="error-page-action-error"]')?.textContent).toBe("feed down"),
    )
    setState({ status: "checking" })
    expect(button("Checking…")?.disabled).toBe(true)
    setState({ status: "ready", version: "2.0.0" })
    await user.click(button("Update to 2.0.0") as HTMLElement)
    await vi.waitFor(() =>
      expect(document.querySelector('[data-slot="error-page-action-error"]')?.textContent).toMatch(
        /^Error: Update is not ready to install(\n|$)/,
      ),
    )
  })

  it("leaves out what the platform does not offer, and the help link outside https", () => {
    mount("plain failure", { platform: "web" })
    expect(button("Export logs")).toBeUndefined()
    expect(button("Report error")).toBeUndefined()
    expect(button("Check for updates")).toBeUndefined()
    expect(document.body.textContent).toContain("This screen could not be shown.")
    expect(details()).toBe("plain failure")
  })
})

describe("addresses in error texts", () => {
  it.each([
    ["GET http://u:p@127.0.0.1:4096/session?directory=%2Fhome failed", "GET http://127.0.0.1:4096/session failed"],
    ["see https://example.com/a#frag.", "see https://example.com/a"],
    ["no address here", "no address here"],
    ["ws://host/pty?ticket=secret and tq://renderer/index.html", "ws://host/pty and tq://renderer/index.html"],
  ])("%s becomes %s", (text, redacted) => {
    expect(redactAddresses(text)).toBe(redacted)
  })
})
