/*
 * Mounts the home's utility navigation with a translator that wraps each key in angle brackets, so
 * the assertions see which key a row asked for and not its wording. One test follows the order of
 * the rows and then works them from the keyboard; the other leaves out the optional settings
 * opener and expects that row to be gone while the rest stay.
 */
import userEvent from "@testing-library/user-event"
import { afterEach, expect, test } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { HomeUtilityNav } from "./home-utility-nav.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

test("shows the signed-out account, then settings and help, each reachable by keyboard", async () => {
  const calls: string[] = []
  mount(() => (
    <HomeUtilityNav
      class="home-utility-nav-narrow"
      language={{ t: (key) => `<${key}>` }}
      onOpenSettings={() => calls.push("settings")}
      onOpenHelp={() => calls.push("help")}
    />
  ))
  const nav = document.querySelector('[data-component="home-utility-nav"]') as HTMLElement
  expect(nav.classList.contains("home-utility-nav-narrow")).toBe(true)
  expect([...nav.children].map((child) => child.textContent)).toEqual([
    "<velmora.account.signedOut>",
    "<sidebar.settings>",
    "<sidebar.help>",
  ])
  expect(nav.querySelector('[data-component="home-account-row"]')?.getAttribute("data-status")).toBe("signed-out")
  const user = userEvent.setup()
  // The account row takes no focus, so the first Tab reaches settings and the second help. One is
  // pressed with Enter and the other with Space.
  await user.tab()
  await user.keyboard("{Enter}")
  await user.tab()
  await user.keyboard(" ")
  expect(calls).toEqual(["settings", "help"])
})

test("without a settings opener shows no settings row", () => {
  mount(() => <HomeUtilityNav language={{ t: (key) => `<${key}>` }} onOpenHelp={() => undefined} />)
  const nav = document.querySelector('[data-component="home-utility-nav"]') as HTMLElement
  expect([...nav.children].map((child) => child.textContent)).toEqual(["<velmora.account.signedOut>", "<sidebar.help>"])
  expect(nav.querySelector('[data-action="home-open-settings"]')).toBeNull()
})
