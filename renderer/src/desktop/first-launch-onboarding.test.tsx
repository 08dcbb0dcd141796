/*
 * Runs the first-launch step inside real platform, settings and server providers, with only the
 * shell's eligibility answer faked. Each test launches once, waits for the answer to take effect
 * or be logged, and reads the outcome from the settings context captured during the render.
 */
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import type * as ServerConnection from "../connection/server-connection.ts"
import { ServerProvider } from "../connection/server-list.tsx"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { type SettingsContext, SettingsProvider, useSettings } from "../settings/settings-context.tsx"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import { DesktopFirstLaunchOnboarding } from "./first-launch-onboarding.tsx"

const SIDECAR: ServerConnection.ServerConnection = {
  type: "sidecar",
  variant: "base",
  displayName: "Local server",
  http: { url: "http://127.0.0.1:4096" },
}

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
  vi.restoreAllMocks()
})

/** A first launch of 1.18.0 (no earlier version known) whose shell answers `answer`. */
function launch(answer: () => Promise<boolean>) {
  const { platform: base } = createTestPlatform({ stores: { [GLOBAL_STORAGE]: {} } })
  const platform: Platform = { ...base, version: "1.18.0" }
  // Wrapped in a mock so that the tests can count how often the shell is asked.
  const isOldLayoutEligible = vi.fn(answer)
  let settings: SettingsContext | undefined
  // Renders nothing; it sits inside the settings provider to hand the test the same context the
  // onboarding writes to.
  const Probe = () => {
    settings = useSettings()
    return null
  }
  const host = document.createElement("div")
  unmount = render(
    () => (
      <PlatformProvider value={platform}>
        <SettingsProvider>
          <Probe />
          <ServerProvider defaultServer="sidecar" servers={[SIDECAR]}>
            <DesktopFirstLaunchOnboarding bridge={{ isOldLayoutEligible }} />
          </ServerProvider>
        </SettingsProvider>
      </PlatformProvider>
    ),
    host,
  )
  // The render is synchronous, so the probe has run by now; the check also narrows the type for
  // the return.
  if (!settings) throw new Error("the settings provider did not mount")
  return { settings, isOldLayoutEligible }
}

describe("DesktopFirstLaunchOnboarding", () => {
  it.each([
    ["an install that predates the new interface keeps custom agents and sees the tabs notice", true],
    ["a new install starts with custom agents hidden and no notice", false],
  ])("%s", async (_case, eligible) => {
    const { settings, isOldLayoutEligible } = launch(async () => eligible)
    // Nothing is asked during the render itself; the question follows later.
    expect(isOldLayoutEligible).not.toHaveBeenCalled()
    // The flag marks the answer as applied, so the two settings below are read only after it. With
    // `true` both end up true, with `false` both false.
    await until(() => settings.current.general.agentVisibilityInitialized === true)
    expect(isOldLayoutEligible).toHaveBeenCalledTimes(1)
    expect(settings.general.showCustomAgents()).toBe(eligible)
    expect(settings.general.shouldDisplayTabsToast()).toBe(eligible)
  })

  it("a failed answer is logged and leaves the initialisation for the next start", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined)
    const { settings, isOldLayoutEligible } = launch(() => Promise.reject(new Error("no shell")))
    await until(() => logged.mock.calls.length > 0)
    expect(logged.mock.calls[0]?.[0]).toContain("[desktop]")
    expect(isOldLayoutEligible).toHaveBeenCalledTimes(1)
    // Still undefined rather than false: a failure must not count as an answer, or the next start
    // would not ask again.
    expect(settings.current.general.agentVisibilityInitialized).toBeUndefined()
    expect(settings.general.shouldDisplayTabsToast()).toBe(false)
  })
})
