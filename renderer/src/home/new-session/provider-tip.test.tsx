/*
 * Mounts the tip view with signals in place of its live inputs and checks which offer it makes,
 * how it leaves and how long a dismissal holds. Tests go through mountTip, which hands back the
 * setters and click counters, and then read the outcome from data attributes in the document. The
 * view offers nothing until its stored record is ready, so a test has to wait after mounting
 * before it looks. Passing one platform to several mounts is how a restart is played out.
 */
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

// Unmounting comes first so that the view's own cleanup, which stops a pending reveal timer, runs
// before the body is emptied. The dismissal test has already unmounted by then, so unmount also
// gets called with nothing mounted.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * Months count from zero here, so this is 1 June 2026. An undismissed record holds 0, and the tip
 * shows only because NOW lies more than 30 days after that.
 */
const NOW = Date.UTC(2026, 5, 1)
const SIGNED_OUT: VelmoraStatus = { signedIn: false }

interface TipRig {
  readonly setProvidersReady: (ready: boolean) => void
  readonly setConnected: (connected: boolean) => void
  readonly setStatus: (status: VelmoraStatus | undefined) => void
  /**
   * The counters are objects so that a test sees clicks made after mountTip returned; a plain
   * number would be copied as 0.
   */
  readonly signIns: { count: number }
  readonly connects: { count: number }
}

interface TipOptions {
  now?: number
  providersReady?: boolean
  connected?: boolean
  status?: VelmoraStatus | undefined
}

function mountTip(platform: Platform, options: TipOptions = {}): TipRig {
  const [providersReady, setProvidersReady] = createSignal(options.providersReady ?? true)
  const [connected, setConnected] = createSignal(options.connected ?? true)
  // An explicit undefined means the status has not been fetched, while a missing key falls back to
  // signed out. Using ?? would merge the two cases.
  const [status, setStatus] = createSignal<VelmoraStatus | undefined>("status" in options ? options.status : SIGNED_OUT)
  const signIns = { count: 0 }
  const connects = { count: 0 }
  mount(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <ProviderTipView
          providersReady={providersReady}
          connected={connected}
          status={status}
          now={() => options.now ?? NOW}
          onSignIn={() => signIns.count++}
          onConnect={() => connects.count++}
        />
      </LanguageProvider>
    </PlatformProvider>
  ))
  return { setProvidersReady, setConnected, setStatus, signIns, connects }
}

const tip = () => document.querySelector<HTMLElement>('[data-component="provider-tip"]')
const action = () => document.querySelector<HTMLButtonElement>('[data-slot="provider-tip-action"]')
/**
 * For cases where the tip may rightly be absent, so there is no change in the document to wait
 * for.
 */
const settle = () => until(() => true, 5)

describe("the provider tip", () => {
  // The last column is the expected offer, with undefined for no tip at all. The "connect" rows
  // span all three account states, because a missing provider is decided before the status is
  // looked at.
  it.each<[string, TipOptions, "connect" | "sign-in" | undefined]>([
    ["a signed-out user once everything has loaded", { status: SIGNED_OUT }, "sign-in"],
    ["a signed-in user", { status: { signedIn: true } }, undefined],
    ["an account status not fetched yet", { status: undefined }, undefined],
    ["a directory whose providers have not loaded", { providersReady: false, status: SIGNED_OUT }, undefined],
    ["a signed-out user without a provider", { connected: false, status: SIGNED_OUT }, "connect"],
    ["a signed-in user without a provider", { connected: false, status: { signedIn: true } }, "connect"],
    ["a user without a provider before the account status", { connected: false, status: undefined }, "connect"],
    ["a directory without a provider not loaded yet", { providersReady: false, connected: false }, undefined],
  ])("is shown to %s: %s", async (_name, options, offer) => {
    mountTip(fakeWebPlatform().platform, options)
    await settle()
    expect(tip()?.getAttribute("data-visible") ?? null).toBe(offer === undefined ? null : "true")
    expect(tip()?.getAttribute("data-offer") ?? null).toBe(offer ?? null)
  })

  it("offers to connect a provider while none is connected, and the sign-in once one is", async () => {
    const rig = mountTip(fakeWebPlatform().platform, { connected: false })
    await until(() => tip() !== null)
    expect(action()?.textContent).toBe("Connect a provider to start using its models")
    action()?.click()
    expect([rig.connects.count, rig.signIns.count]).toEqual([1, 0])

    // The offer passes straight from "connect" to "sign-in", so the tip stays wanted and the same
    // button now calls the other handler.
    rig.setConnected(true)
    expect(tip()?.getAttribute("data-offer")).toBe("sign-in")
    expect(action()?.textContent).toBe("Sign in to Velmora for more models")
    action()?.click()
    expect([rig.connects.count, rig.signIns.count]).toEqual([1, 1])
  })

  it("keeps its words while it leaves after a provider was connected by a signed-in user", async () => {
    const rig = mountTip(fakeWebPlatform().platform, { connected: false, status: { signedIn: true } })
    await until(() => tip() !== null)
    rig.setConnected(true)
    // These checks run before any await: a microtask is already queued that removes the tip if its
    // computed style names no animation.
    const leaving = tip()
    expect(leaving?.getAttribute("data-visible")).toBe("false")
    expect(leaving?.getAttribute("data-offer")).toBe("connect")
    // Dispatched on the tip itself, since the handler ignores an animationend that bubbled up from
    // a child.
    leaving?.dispatchEvent(new Event("animationend"))
    await until(() => tip() === null)
  })

  it("opens the sign-in from its button, and leaves after its exit animation once the user is signed in", async () => {
    const rig = mountTip(fakeWebPlatform().platform)
    await until(() => tip() !== null)
    action()?.click()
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

    // The dismissal was stored at NOW. One millisecond short of 2,592,000,000 is still inside the
    // period; at exactly that distance the strict comparison fails and the tip returns.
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
    // Fake timers go in before mounting so that the reveal timeout is created on the fake clock.
    vi.useFakeTimers()
    try {
      mountTip(fakeWebPlatform().platform)
      // Advancing by zero lets pending promises finish, so the tip is present without time
      // passing.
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
      // Restored even when an expectation throws, or later tests would wait on a clock that no
      // longer moves.
      vi.useRealTimers()
    }
  })
})
