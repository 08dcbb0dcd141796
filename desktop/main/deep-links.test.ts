/*
 * Follows one queue of links through its two phases, waiting until the first `consume` and pushed
 * to open windows after it.
 */
import { expect, it } from "vitest"
import type { ShellWindow } from "../shell/shell.ts"
import { createDeepLinks, deepLinksOf } from "./deep-links.ts"

const window = (sent: Array<unknown>) =>
  ({ isDestroyed: () => false, page: { send: (...args: Array<unknown>) => sent.push(args) } }) as unknown as ShellWindow

it("keeps links until the first page drains them, then pushes later ones to every page", () => {
  const windows: Array<ShellWindow> = []
  const links = createDeepLinks(() => windows)
  links.emit(deepLinksOf(["/usr/bin/velmora", "velmora://open-project?x=1", "--flag", "velmora://new-session"]))
  const pushed: Array<unknown> = []
  windows.push(window(pushed))
  // A window is open by now, yet the link still queues, because an open window does not count as a
  // page that has drained.
  links.emit(["velmora://third"])
  expect(links.consume()).toEqual(["velmora://open-project?x=1", "velmora://new-session", "velmora://third"])
  expect(links.consume()).toEqual([])
  links.emit(["velmora://later"])
  expect(pushed).toEqual([["deep-link", ["velmora://later"]]])
  expect(links.consume()).toEqual([])
})
