import userEvent from "@testing-library/user-event"
import type { JSX } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { SettingsProvider } from "../../settings/settings-context.tsx"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { type FakeComposerPage, fakeComposerPage, permissionRequest, session } from "./composer-page.fixture.ts"
import { createSessionComposerController } from "./session-composer-controller.ts"
import { SessionComposerRegion } from "./session-composer-region.tsx"
import { createSessionComposerRegionController } from "./session-composer-region-controller.ts"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

interface Rig {
  readonly host: HTMLElement
  readonly page: FakeComposerPage
  readonly calls: string[]
  readonly promptRefs: Array<HTMLElement | undefined>
}

function render(initial: Parameters<typeof fakeComposerPage>[0], parent?: string): Rig {
  const calls: string[] = []
  const promptRefs: Array<HTMLElement | undefined> = []
  let page: FakeComposerPage | undefined
  const Region = (): JSX.Element => {
    page = fakeComposerPage(initial)
    const state = createSessionComposerController(page.sources)
    const decide = state.decide
    const recorded = {
      ...state,
      decide: (response: Parameters<typeof decide>[0]) => {
        calls.push(`decide:${response}`)
        decide(response)
      },
    }
    const controller = createSessionComposerRegionController(
      {
        state: recorded,
        sessionKey: () => "key",
        sessionID: () => page?.store.sessionID,
        prompt: { ready: () => true, current: () => [] },
        ready: () => true,
        centered: () => true,
        todo: { collapsed: () => false, onToggle: () => undefined },
        followup: () => undefined,
        revert: () => undefined,
        onResponseSubmit: () => calls.push("submit"),
        openParent: () => calls.push("openParent"),
        setPromptRef: (element) => promptRefs.push(element),
        setDockRef: () => undefined,
      },
      { parentOf: (id) => (id === "child" ? parent : undefined), frames: page.frames },
    )
    return <SessionComposerRegion controller={controller} promptInput={<textarea data-testid="editor" />} />
  }
  const host = mount(() => (
    <PlatformProvider value={createTestPlatform().platform}>
      <LanguageProvider locale="en">
        <SettingsProvider>
          <Region />
        </SettingsProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  if (page === undefined) throw new Error("the region did not render")
  return { host, page, calls, promptRefs }
}

describe("SessionComposerRegion", () => {
  it("shows the prompt editor of a root session inside the marked dock container", () => {
    const { host } = render({})
    const dock = host.querySelector('[data-component="session-prompt-dock"]')
    expect(dock?.querySelector('[data-slot="column"][data-centered]')).not.toBeNull()
    expect(dock?.querySelector('[data-slot="prompt-group"] [data-testid="editor"]')).not.toBeNull()
    expect(host.querySelector('[data-slot="child-notice"]')).toBeNull()
  })

  it("hides the editor while a root session waits for a permission answer; an answer scrolls back, then decides", async () => {
    const { host, page, calls } = render({ permission: { root: [permissionRequest("p1", "root")] } })
    expect(host.querySelector('[data-testid="editor"]')).toBeNull()
    const once = host.querySelector<HTMLButtonElement>('button[data-variant="primary"]')
    if (once === null) throw new Error("no permission dock")
    await userEvent.click(once)
    expect(calls).toEqual(["submit", "decide:once"])
    expect(page.replies.map((reply) => reply.input.reply)).toEqual(["once"])
    expect(once.disabled).toBe(true)

    page.set("permission", "root", [])
    expect(host.querySelector('[data-testid="editor"]')).not.toBeNull()
  })

  it("replaces the editor of a child session with a notice whose button opens the parent, even while blocked", async () => {
    const { host, calls, promptRefs } = render(
      {
        sessionID: "child",
        sessions: [session("root"), session("child", "root")],
        permission: { child: [permissionRequest("p1", "child")] },
      },
      "root",
    )
    const notice = host.querySelector<HTMLElement>('[data-slot="child-notice"]')
    expect(notice?.textContent).toContain("Back to parent session")
    expect(host.querySelector('[data-testid="editor"]')).toBeNull()
    expect(host.querySelector('button[data-variant="primary"]')).not.toBeNull()
    expect(promptRefs.at(-1)).toBe(notice)
    const back = [...(notice?.querySelectorAll("button") ?? [])].find((button) =>
      button.textContent?.includes("Back to parent"),
    )
    if (back === undefined) throw new Error("no back button")
    await userEvent.click(back)
    expect(calls).toEqual(["openParent"])
  })
})
