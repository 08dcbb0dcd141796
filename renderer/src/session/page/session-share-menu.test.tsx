import { createRoot, createSignal, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { DialogProvider } from "../../ui/dialog.tsx"
import { mount, unmount, withoutAnimations } from "../../ui/mount.fixture.ts"
import { SessionShareMenu, type SessionShareMenuProps } from "./session-share-menu.tsx"
import { createSessionTitleActionsWith, type SessionTitleActions } from "./session-title-actions.ts"

beforeEach(withoutAnimations)
// Leftover nodes would be found first by the next test's `document.querySelector`, so the body is
// emptied once the tree has been unmounted.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * Retries `check` once per animation frame until it stops throwing, and returns at once if the
 * first try passes. The last failure is rethrown, so a test that never settles reports its own
 * assertion rather than a bare timeout.
 */
const settled = async (check: () => void) => {
  for (let attempt = 0; ; attempt++) {
    try {
      return check()
    } catch (error) {
      // Attempts count from 0, so the error escapes on the 102nd try, after 101 frames of waiting.
      if (attempt > 100) throw error
      await new Promise((resolve) => requestAnimationFrame(resolve))
    }
  }
}

type Options = Partial<Pick<SessionShareMenuProps, "newLayout" | "shareEnabled" | "canArchive" | "shareUrl">>

/** The menu of session ses_1 with the given switches, its actions handed back to drive it. */
const render = (options: Options) => {
  // Only the getter is kept, so the link stays as given for the whole render; undefined stands for
  // an unshared session.
  const [url] = createRoot(() => createSignal(options.shareUrl))
  // Assigned while the content below renders, so `mount` has to run that content before it
  // returns.
  let actions!: SessionTitleActions
  const view = (content: () => JSX.Element) =>
    mount(() => (
      <PlatformProvider value={fakeWebPlatform().platform}>
        <LanguageProvider locale="en">
          <DialogProvider>{content()}</DialogProvider>
        </LanguageProvider>
      </PlatformProvider>
    ))
  // The actions are created inside the providers, so they belong to the mounted tree and not to
  // the test.
  view(() => {
    actions = createSessionTitleActionsWith({
      sessionID: () => "ses_1",
      title: () => "Fix the parser",
      shareUrl: url,
      rename: async () => undefined,
      share: async () => undefined,
      unshare: async () => undefined,
      exportSession: async () => ({ saved: false }),
      writeClipboard: async () => true,
      toast: () => undefined,
      // Echoes the key, so a text that passes through these actions would show as its key and not
      // in English.
      t: (key) => key,
    })
    // `??` replaces only undefined, so an explicit false in the options switches a feature off.
    return (
      <SessionShareMenu
        newLayout={options.newLayout ?? true}
        actions={actions}
        shareEnabled={options.shareEnabled ?? true}
        shareUrl={url()}
        canArchive={options.canArchive ?? true}
        onExport={() => undefined}
        onArchive={() => undefined}
        onDelete={() => undefined}
        onView={() => undefined}
      />
    )
  })
  return actions
}

/**
 * One selector list covers both designs' separators and returns matches in document order, so a
 * dash marks the separator's exact place among the entries.
 */
const rows = () =>
  [
    ...document.querySelectorAll(
      '[data-slot="session-title-menu"] [role="menuitem"], [data-slot="session-title-menu"] :is([data-slot="menu-v2-separator"], [data-slot="dropdown-menu-separator"])',
    ),
  ].map((row) => (row.getAttribute("role") !== "menuitem" ? "—" : (row.textContent ?? "").trim()))

describe("the session title's menu", () => {
  it.each([
    {
      name: "newer design",
      options: { newLayout: true },
      seen: ["Rename", "Share...", "Export...", "Archive", "—", "Delete..."],
    },
    {
      name: "older design",
      options: { newLayout: false },
      seen: ["Rename", "Share", "Export", "Archive", "—", "Delete"],
    },
    {
      name: "sharing disabled",
      options: { newLayout: false, shareEnabled: false },
      seen: ["Rename", "Export", "Archive", "—", "Delete"],
    },
    // A server of the newer API does not archive: the entry is not offered rather than doing nothing.
    {
      name: "a server that does not archive",
      options: { newLayout: true, canArchive: false },
      seen: ["Rename", "Share...", "Export...", "—", "Delete..."],
    },
  ])("lists its entries in order, $name", async ({ options, seen }) => {
    const actions = render(options)
    const trigger = document.querySelector('[data-action="session-title-menu"]')
    expect(trigger?.getAttribute("aria-label")).toBe("More options")
    actions.setMenuOpen(true)
    await settled(() => expect(rows()).toEqual(seen))
    expect(trigger?.getAttribute("aria-expanded")).toBe("true")
  })

  it("reports the trigger expanded and pressed while a share is pending or the popover is open", async () => {
    const actions = render({ newLayout: true })
    const trigger = document.querySelector('[data-action="session-title-menu"]') as HTMLElement
    expect(trigger.getAttribute("aria-expanded")).toBe("false")
    // Nothing is opened by hand here: choosing to share must by itself turn the trigger from
    // collapsed to pressed.
    actions.chooseShare()
    await settled(() => expect(trigger.getAttribute("data-state")).toBe("pressed"))
    expect(trigger.getAttribute("aria-expanded")).toBe("true")
  })
})

describe("the share popover", () => {
  // The order of the buttons counts, and a disabled one carries a suffix: the http link yields
  // "session-share-view (disabled)" while its neighbours stay plain.
  const actionsIn = () =>
    [...document.querySelectorAll('[data-component="popover-content"] [data-action]')].map(
      (element) =>
        `${element.getAttribute("data-action")}${(element as HTMLButtonElement).disabled ? " (disabled)" : ""}`,
    )
  it.each([
    {
      name: "an unshared session offers publishing",
      options: { newLayout: true },
      description: "session.share.popover.description.unshared",
      seen: ["session-share-publish"],
    },
    {
      name: "a shared one, newer design, copies, views and unpublishes",
      options: { newLayout: true, shareUrl: "https://share.example/s/abc" },
      description: "session.share.popover.description.shared",
      seen: ["session-share-copy", "session-share-view", "session-share-unpublish"],
    },
    {
      name: "a shared one, older design, unpublishes and views",
      options: { newLayout: false, shareUrl: "https://share.example/s/abc" },
      description: "session.share.popover.description.shared",
      seen: ["session-share-unpublish", "session-share-view"],
    },
    {
      name: "a link that is not https is shown but never opened",
      options: { newLayout: true, shareUrl: "http://share.example/s/abc" },
      description: "session.share.popover.description.shared",
      seen: ["session-share-copy", "session-share-view (disabled)", "session-share-unpublish"],
    },
  ])("$name", async ({ options, seen }) => {
    const actions = render(options)
    actions.setShareOpen(true)
    await settled(() => expect(actionsIn()).toEqual(seen))
    const popover = document.querySelector('[data-component="popover-content"]')
    expect(popover?.querySelector('[data-slot="popover-title"]')?.textContent).toBe("Share session")
    // The link is the row's text in the newer design, a read-only field's value in the older one.
    const link =
      popover?.querySelector<HTMLInputElement>("input")?.value ??
      popover?.querySelector('[data-slot="session-share-url"]')?.textContent
    // An unshared session has neither field nor link text, so both lookups give undefined,
    // matching the absent `shareUrl`.
    expect(link ?? undefined).toBe(options.shareUrl)
  })
})
