/*
 * Checks the two functions that do the work behind the protected list: forPlatform builds it for a
 * platform and a home, and within narrows it to a watched directory. Platforms are made by name,
 * so the macOS and Windows path rules are exercised whatever machine runs the tests. The lists
 * built for one macOS and one Windows home feed the counting cases, whose numbers follow from the
 * list sizes: 9 + 10 + 4 = 23 on macOS and 8 on Windows.
 */
import { assert, describe, it } from "vitest"
import * as Platform from "../../runtime/platform.ts"
import * as ProtectedPaths from "./protected-paths.ts"

const mac = Platform.make("darwin")
const windows = Platform.make("win32")
const linux = Platform.make("linux")

const macHome = "/Users/me"
const winHome = "C:\\Users\\me"

describe("protected paths per platform", () => {
  it("on macOS: home folders, then Library folders, then the disk's own folders", () => {
    assert.deepStrictEqual(ProtectedPaths.forPlatform(mac, macHome), [
      "/Users/me/Music",
      "/Users/me/Pictures",
      "/Users/me/Movies",
      "/Users/me/Downloads",
      "/Users/me/Desktop",
      "/Users/me/Documents",
      "/Users/me/Public",
      "/Users/me/Applications",
      "/Users/me/Library",
      "/Users/me/Library/Application Support/AddressBook",
      "/Users/me/Library/Calendars",
      "/Users/me/Library/Mail",
      "/Users/me/Library/Messages",
      "/Users/me/Library/Safari",
      "/Users/me/Library/Cookies",
      "/Users/me/Library/Application Support/com.apple.TCC",
      "/Users/me/Library/PersonalizationPortrait",
      "/Users/me/Library/Metadata/CoreSpotlight",
      "/Users/me/Library/Suggestions",
      "/.DocumentRevisions-V100",
      "/.Spotlight-V100",
      "/.Trashes",
      "/.fseventsd",
    ])
  })

  it("on Windows: home folders joined with the Windows separator", () => {
    // The join uses the path flavour of the given platform, so backslashes come out on a Linux or
    // macOS machine too.
    assert.deepStrictEqual(ProtectedPaths.forPlatform(windows, winHome), [
      "C:\\Users\\me\\AppData",
      "C:\\Users\\me\\Downloads",
      "C:\\Users\\me\\Desktop",
      "C:\\Users\\me\\Documents",
      "C:\\Users\\me\\Pictures",
      "C:\\Users\\me\\Music",
      "C:\\Users\\me\\Videos",
      "C:\\Users\\me\\OneDrive",
    ])
  })

  it("elsewhere: none", () => {
    assert.deepStrictEqual(ProtectedPaths.forPlatform(linux, "/home/me"), [])
    assert.deepStrictEqual(ProtectedPaths.forPlatform(Platform.make("freebsd"), "/home/me"), [])
  })
})

describe("protected paths inside a watched directory", () => {
  const macPaths = ProtectedPaths.forPlatform(mac, macHome)
  const winPaths = ProtectedPaths.forPlatform(windows, winHome)

  // From /Users/me2 the relative path to a candidate is ../me/Music, which starts with a step
  // upwards and is dropped. From D:\ there is no relative route to drive C, so the result is
  // absolute and dropped as well. Library itself gives an empty relative path, which leaves its 10
  // subfolders.
  it.each([
    ["macOS home: 9 home and 10 Library folders, not the disk's", mac, macPaths, macHome, 19],
    ["macOS disk root: all", mac, macPaths, "/", 23],
    ["macOS Library: its own 10, not itself", mac, macPaths, "/Users/me/Library", 10],
    ["macOS project folder: none", mac, macPaths, "/Users/me/Documents/project", 0],
    ["macOS protected folder itself: none", mac, macPaths, "/Users/me/Documents", 0],
    ["macOS sibling with a shared prefix: none", mac, macPaths, "/Users/me2", 0],
    ["macOS home with a trailing separator", mac, macPaths, "/Users/me/", 19],
    ["Windows home", windows, winPaths, winHome, 8],
    ["Windows home in other letter case", windows, winPaths, "c:\\users\\ME", 8],
    ["Windows project folder: none", windows, winPaths, "C:\\Users\\me\\Documents\\project", 0],
    ["Windows other drive: none", windows, winPaths, "D:\\", 0],
  ] as const)("%s", (_name, platform, paths, directory, count) => {
    const inside = ProtectedPaths.within(platform, paths, directory)
    assert.strictEqual(inside.length, count)
  })

  it("macOS home leaves out exactly the disk's own folders, keeping the order", () => {
    const inside = ProtectedPaths.within(mac, macPaths, macHome)
    // The disk's four folders come last in the list, so indexes 0 to 18 are exactly the entries
    // under the home.
    assert.deepStrictEqual(inside, macPaths.slice(0, 19))
    assert.include(inside, "/Users/me/Music")
    assert.include(inside, "/Users/me/Library/Mail")
  })

  it("on this Linux machine nothing is protected, even at the disk's root", () => {
    assert.deepStrictEqual(ProtectedPaths.within(linux, ProtectedPaths.forPlatform(linux, "/home/me"), "/"), [])
    // protecteds uses the real platform and home of the machine, so its result can be stated in
    // advance only on Linux, where the list is empty for any home.
    if (process.platform === "linux") assert.deepStrictEqual(ProtectedPaths.protecteds("/"), [])
  })
})
