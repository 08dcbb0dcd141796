/*
 * Pins pathKey's mapping of different spellings of one directory to a single key, and
 * isDrivePath's dependence on that form. Each expected key goes through pathKey again and must
 * come back unchanged, so normalising twice does no harm.
 */
import { expect, test } from "vitest"
import { isDrivePath, pathKey } from "./path-key.ts"

test.each([
  ["/home/ana/project", "/home/ana/project"],
  ["/home/ana/project/", "/home/ana/project"],
  ["/home//ana///project", "/home/ana/project"],
  ["/", "/"],
  ["C:\\Users\\ana\\project", "C:/Users/ana/project"],
  ["c:\\Users\\ana\\project\\", "C:/Users/ana/project"],
  ["C:\\", "C:/"],
  ["c:", "C:/"],
  ["\\\\server\\share\\dir", "//server/share/dir"],
])("pathKey(%j) is %j", (input, key) => {
  expect(pathKey(input)).toBe(key)
  expect(pathKey(key)).toBe(key)
})

test("only normalised drive paths count as drive paths", () => {
  expect(isDrivePath(pathKey("d:\\work"))).toBe(true)
  expect(isDrivePath("/d:/work")).toBe(false)
})
