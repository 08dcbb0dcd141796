/*
 * Feeds bus address strings to connectableBusAddresses and compares the whole returned list. A
 * rejected address yields an empty list rather than an error, and order matters where several are
 * kept.
 */
import { describe, expect, it } from "vitest"
import { connectableBusAddresses } from "./bus-address.ts"

describe("connectableBusAddresses", () => {
  // In the %2C row the text holds no comma when it is split into pairs; the comma appears only
  // after unescaping, so the value is checked then. %E0%A4 is a cut-off UTF-8 sequence, which
  // makes decodeURIComponent throw.
  it.each([
    [
      "an abstract socket becomes a NUL-led path",
      "unix:abstract=/tmp/dbus-Xy1,guid=ab12",
      ["unix:socket=\0/tmp/dbus-Xy1"],
    ],
    ["a socket path becomes a plain one", "unix:path=/run/user/1000/bus", ["unix:socket=/run/user/1000/bus"]],
    ["escaped bytes are unescaped", "unix:path=/tmp/my%20bus%2dx", ["unix:socket=/tmp/my bus-x"]],
    [
      "every unix address is kept, in order",
      "unix:path=/run/a;tcp:host=localhost,port=1;unix:abstract=b",
      ["unix:socket=/run/a", "unix:socket=\0b"],
    ],
    ["tcp needs cookie files and is left out", "tcp:host=127.0.0.1,port=4000", []],
    ["a listen-only form is left out", "unix:tmpdir=/tmp", []],
    ["a value dbus-next would cut at , or = is left out", "unix:path=/tmp/a%2Cb", []],
    ["a value that does not unescape is left out", "unix:path=/tmp/%E0%A4", []],
    ["a NUL inside a path is left out", "unix:path=/tmp/a%00b", []],
    ["an empty address gives none", "", []],
    ["no address gives none", undefined, []],
    ["words that are no address give none", "just words", []],
  ])("%s", (_, address, expected) => {
    expect(connectableBusAddresses(address)).toEqual(expected)
  })
})
