import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { VelmoraStatus } from "../../account/velmora-status.ts"
import { LanguageProvider } from "../../i18n/language.tsx"
import type { Platform } from "../../platform/platform.ts"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { until } from "../../storage/until.fixture.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { ProviderTipView, providerTipDismissalDuration } from "./provider-tip.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

const NOW = Date.UTC(2026, 5, 1)
const SIGNED_OUT: VelmoraStatus = { signedIn: false }

interface TipRig {
  readonly setProvidersReady: (ready: boolean) => void
  readonly setStatus: (status: VelmoraStatus | undefined) => void
  readonly signIns: { count: number }
}

function mountTip(
  platform: Platform,
  options: { now?: number; providersReady?: boolean; status?: VelmoraStatus | undefined } = {},
): TipRig {
  const [providersReady, setProvidersReady] = createSignal(options.providersReady ?? true)
  const [status, setStatus] = createSignal<VelmoraStatus | undefined>("status" in options ? options.status : SIGNED_OUT)
  const signIns = { count: 0 }
  mount(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <ProviderTipView
          providersReady={providersReady}
          status={status}
          now={() => options.now ?? NOW}
          onSignIn={() => signIns.count++}
        />
      </LanguageProvider>
    </PlatformProvider>
  ))
  return { setProvidersReady, setStatus, signIns }
}

const tip = () => document.querySelector<HTMLElement>('[data-component="provider-tip"]')
const settle = () => until(() => true, 5)

describe("the provider tip", () => {
  it.each([
    ["a signed-out user once everything has loaded", { providersReady: true, status: SIGNED_OUT }, true],
    ["a signed-in user", { providersReady: true, status: { signedIn: true } }, false],
    ["an account status not fetched yet", { providersReady: true, status: undefined }, false],
    ["a directory whose providers have not loaded", { providersReady: false, status: SIGNED_OUT }, false],
  ])("is shown to %s: %s", async (_name, options, shown) => {
    mountTip(fakeWebPlatform().platform, options)
    await settle()
    expect(tip()?.getAttribute("data-visible") ?? null).toBe(shown ? "true" : null)
  })

  it("opens the sign-in from its button, and leaves after its exit animation once the user is signed in", async () => {
    const rig = mountTip(fakeWebPlatform().platform)
    await until(() => tip() !== null)
    document.querySelector<HTMLButtonElement>('[data-slot="provider-tip-action"]')?.click()
    expect(rig.signIns.count).toBe(1)
    rig.setStatus({ signedIn: true })
    const leaving = tip()
    expect(leaving?.getAttribute("data-visible")).toBe("false")
    leaving?.dispatchEvent(new Event("animationend"))
    await until(() => tip() === null)
  })

  it("stays away for 30 days after a dismissal, across restarts, and returns after them", async () => {
    const { platform } = fakeWebPlatform()
    mountTip(platform)
    await until(() => tip() !== null)
    document.querySelector<HTMLButtonElement>('[data-slot="provider-tip-dismiss"]')?.click()
    expect(tip()?.getAttribute("data-visible")).toBe("false")
    unmount()

    for (const [now, shown] of [
      [NOW + providerTipDismissalDuration - 1, false],
      [NOW + providerTipDismissalDuration, true],
    ] as const) {
      mountTip(platform, { now })
      await settle()
      expect(tip() !== null, `at dismissal + ${now - NOW} ms`).toBe(shown)
      unmount()
    }
  })

  it("reveals its dismiss button after the pointer rests on it for 250 ms", async () => {
    vi.useFakeTimers()
    try {
      mountTip(fakeWebPlatform().platform)
      await vi.advanceTimersByTimeAsync(0)
      const element = tip()
      element?.dispatchEvent(new Event("pointerenter"))
      await vi.advanceTimersByTimeAsync(249)
      expect(element?.hasAttribute("data-revealed")).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(element?.hasAttribute("data-revealed")).toBe(true)
      element?.dispatchEvent(new Event("pointerleave"))
      expect(element?.hasAttribute("data-revealed")).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})
