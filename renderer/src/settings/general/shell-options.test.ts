/*
 * Checks the option list that createShellOptions builds from the server's shells and the
 * configured one. Each table row gives the shells, the configured value and the complete expected
 * list, which starts with the automatic choice. The rows helper flattens options into tuples, so
 * one toEqual covers the fields, the order and the length.
 */
import { describe, expect, it } from "vitest"
import { createShellOptions, type ShellItem } from "./shell-options.ts"

const shell = (name: string, path: string, acceptable = true): ShellItem => ({ name, path, acceptable })

/**
 * These two share a name, so "bash" is counted twice and both options fall back to their paths;
 * zsh is counted once and keeps its name.
 */
const bashUsr = shell("bash", "/usr/bin/bash")
const bashBin = shell("bash", "/bin/bash")
const zsh = shell("zsh", "/usr/bin/zsh")
/**
 * Not acceptable, which the option carries inverted as terminalOnly true.
 */
const sh = shell("sh", "/bin/sh", false)

type Row = readonly [id: string, value: string, name: string, terminalOnly: boolean]
const rows = (shells: ReadonlyArray<ShellItem>, current: string): Row[] =>
  createShellOptions(shells, current).map((option) => [option.id, option.value, option.name, option.terminalOnly])

/**
 * Spelled out rather than taken from AUTOMATIC_SHELL, so a change to that constant fails here.
 */
const AUTO: Row = ["auto", "", "", false]

describe("createShellOptions", () => {
  it.each<[string, ReadonlyArray<ShellItem>, string, Row[]]>([
    [
      "two shells of one name go by their paths, a unique one by its name",
      [bashUsr, bashBin, zsh],
      "",
      [
        AUTO,
        ["/usr/bin/bash", "/usr/bin/bash", "/usr/bin/bash", false],
        ["/bin/bash", "/bin/bash", "/bin/bash", false],
        ["/usr/bin/zsh", "zsh", "zsh", false],
      ],
    ],
    [
      "a configured shell the server lacks is appended",
      [zsh],
      "fish",
      [AUTO, ["/usr/bin/zsh", "zsh", "zsh", false], ["fish", "fish", "fish", false]],
    ],
    [
      "a configured name that is ambiguous matches no option and is appended",
      [bashUsr, bashBin],
      "bash",
      [
        AUTO,
        ["/usr/bin/bash", "/usr/bin/bash", "/usr/bin/bash", false],
        ["/bin/bash", "/bin/bash", "/bin/bash", false],
        ["bash", "bash", "bash", false],
      ],
    ],
    ["a configured shell that is listed adds nothing", [zsh], "zsh", [AUTO, ["/usr/bin/zsh", "zsh", "zsh", false]]],
    ["a shell the agent may not use is terminal-only", [sh], "", [AUTO, ["/bin/sh", "sh", "sh", true]]],
    ["no shells (the newer API) leave the automatic choice", [], "", [AUTO]],
    ["no shells but a configured one", [], "/opt/bin/nu", [AUTO, ["/opt/bin/nu", "/opt/bin/nu", "/opt/bin/nu", false]]],
  ])("%s", (_, shells, current, expected) => {
    expect(rows(shells, current)).toEqual(expected)
  })
})
