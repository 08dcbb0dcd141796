/*
 * Mounts the git status line with fixed props and checks what lands in the document: the branch
 * name or the no-repository text, with its separator and branch icon, or nothing at all. `show`
 * does the mounting and hands back the line's root element, null when none was rendered.
 */
import { afterEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { PromptGitStatus } from "./git-status-line.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

const show = (props: { branch: string | undefined; noGit: boolean }) => {
  const { platform } = createTestPlatform()
  mount(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <PromptGitStatus branch={props.branch} noGit={props.noGit} />
      </LanguageProvider>
    </PlatformProvider>
  ))
  return document.querySelector('[data-component="prompt-git-status"]')
}

describe("PromptGitStatus", () => {
  it.each([
    ["the branch", { branch: "feature/login", noGit: false }, "feature/login"],
    ["the no-repository text, whatever branch is known", { branch: "main", noGit: true }, "No git repository"],
    ["the no-repository text before any branch arrives", { branch: undefined, noGit: true }, "No git repository"],
  ])("shows %s", (_name, props, text) => {
    const line = show(props)
    // The tooltip carries the same label in a slot of its own, so the query names the visible one.
    // A missing line yields undefined here and fails the comparison.
    expect(line?.querySelector('[data-slot="prompt-git-status-text"]')?.textContent).toBe(text)
    expect(line?.querySelector('[data-slot="prompt-git-status-separator"]')?.textContent).toBe("/")
    expect(line?.querySelector("use")?.getAttribute("href")).toContain("branch")
  })

  it.each([
    ["no branch has arrived", undefined],
    ["the branch is empty", ""],
  ])("shows nothing in a repository while %s", (_name, branch) => {
    // Null means the whole wrapper is absent, separator and icon included; the body check also
    // catches text rendered outside it.
    expect(show({ branch, noGit: false })).toBeNull()
    expect(document.body.textContent).toBe("")
  })
})
