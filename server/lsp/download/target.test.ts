/*
 * Checks the pure functions that turn a system and a processor into a release name. A grid of nine
 * targets runs through the functions whose answer depends on both, and the whole record is
 * compared at once, so a wrong name shows beside its target key. Systems outside the grid, such as
 * freebsd, are passed in separately. The targets are made up here, so the result is the same on
 * any machine and nothing is downloaded.
 */
import { describe, expect, it } from "vitest"
import * as T from "./target.ts"

/**
 * Node's own words, three systems by three processors. Pairs without a build, such as darwin with
 * ia32, stay in because the functions have to answer for them too.
 */
const TARGETS: ReadonlyArray<T.Target> = ["linux", "darwin", "win32"].flatMap((os) =>
  ["x64", "arm64", "ia32"].map((arch) => ({ os, arch })),
)

/**
 * Keys join the two words, so win32 with ia32 becomes "win32-ia32". A target without a build gets
 * the value undefined, and toEqual treats that like an absent key, though a name appearing there
 * would still fail.
 */
const table = (name: (target: T.Target) => unknown) =>
  Object.fromEntries(TARGETS.map((target) => [`${target.os}-${target.arch}`, name(target)]))

describe("release asset names", () => {
  it("zls: the eight published builds, nothing for macOS on 32-bit x86", () => {
    // For darwin-ia32 the function forms "zls-x86-macos.tar.xz", which its set of published names
    // lacks, so the answer is undefined.
    expect(table(T.zlsAsset)).toEqual({
      "linux-x64": "zls-x86_64-linux.tar.xz",
      "linux-arm64": "zls-aarch64-linux.tar.xz",
      "linux-ia32": "zls-x86-linux.tar.xz",
      "darwin-x64": "zls-x86_64-macos.tar.xz",
      "darwin-arm64": "zls-aarch64-macos.tar.xz",
      "darwin-ia32": undefined,
      "win32-x64": "zls-x86_64-windows.zip",
      "win32-arm64": "zls-aarch64-windows.zip",
      "win32-ia32": "zls-x86-windows.zip",
    })
    // An unknown system has no word in the map, and the name formed with "undefined" in it is not
    // in the set either.
    expect(T.zlsAsset({ os: "freebsd", arch: "x64" })).toBeUndefined()
  })

  it("lua-ls: the tag in the asset, the processor first in the folder, six published builds", () => {
    // The tag is only pasted into the asset and not checked. Support is decided by the ending:
    // "win32-arm64.zip" is not in the set, while "win32-ia32.zip" is.
    expect(table((target) => T.luaAsset(target, "3.9.1"))).toEqual({
      "linux-x64": { asset: "lua-language-server-3.9.1-linux-x64.tar.gz", folder: "lua-language-server-x64-linux" },
      "linux-arm64": {
        asset: "lua-language-server-3.9.1-linux-arm64.tar.gz",
        folder: "lua-language-server-arm64-linux",
      },
      "linux-ia32": undefined,
      "darwin-x64": {
        asset: "lua-language-server-3.9.1-darwin-x64.tar.gz",
        folder: "lua-language-server-x64-darwin",
      },
      "darwin-arm64": {
        asset: "lua-language-server-3.9.1-darwin-arm64.tar.gz",
        folder: "lua-language-server-arm64-darwin",
      },
      "darwin-ia32": undefined,
      "win32-x64": { asset: "lua-language-server-3.9.1-win32-x64.zip", folder: "lua-language-server-x64-win32" },
      "win32-arm64": undefined,
      "win32-ia32": { asset: "lua-language-server-3.9.1-win32-ia32.zip", folder: "lua-language-server-ia32-win32" },
    })
  })

  it("texlab and tinymist: x86_64 for every processor but ARM64, Linux for every other system", () => {
    // These two functions return a name for any target, so ia32 gets the x86_64 build and not
    // undefined as with zls.
    expect(table(T.texlabAsset)).toEqual({
      "linux-x64": "texlab-x86_64-linux.tar.gz",
      "linux-arm64": "texlab-aarch64-linux.tar.gz",
      "linux-ia32": "texlab-x86_64-linux.tar.gz",
      "darwin-x64": "texlab-x86_64-macos.tar.gz",
      "darwin-arm64": "texlab-aarch64-macos.tar.gz",
      "darwin-ia32": "texlab-x86_64-macos.tar.gz",
      "win32-x64": "texlab-x86_64-windows.zip",
      "win32-arm64": "texlab-aarch64-windows.zip",
      "win32-ia32": "texlab-x86_64-windows.zip",
    })
    // Both fallbacks at once: neither word is matched, so the processor becomes x86_64 and the
    // system linux.
    expect(T.texlabAsset({ os: "freebsd", arch: "riscv64" })).toBe("texlab-x86_64-linux.tar.gz")
    expect(table(T.tinymistAsset)).toEqual({
      "linux-x64": "tinymist-x86_64-unknown-linux-gnu.tar.gz",
      "linux-arm64": "tinymist-aarch64-unknown-linux-gnu.tar.gz",
      "linux-ia32": "tinymist-x86_64-unknown-linux-gnu.tar.gz",
      "darwin-x64": "tinymist-x86_64-apple-darwin.tar.gz",
      "darwin-arm64": "tinymist-aarch64-apple-darwin.tar.gz",
      "darwin-ia32": "tinymist-x86_64-apple-darwin.tar.gz",
      "win32-x64": "tinymist-x86_64-pc-windows-msvc.zip",
      "win32-arm64": "tinymist-aarch64-pc-windows-msvc.zip",
      "win32-ia32": "tinymist-x86_64-pc-windows-msvc.zip",
    })
  })

  it("terraform, kotlin-ls, clangd and the JDT LS configuration", () => {
    // The values are joined in the order the function writes its fields, os before arch. Swapping
    // them there would give "amd64/linux" and fail here.
    expect(table((target) => Object.values(T.terraformBuild(target)).join("/"))).toEqual({
      "linux-x64": "linux/amd64",
      "linux-arm64": "linux/arm64",
      "linux-ia32": "linux/amd64",
      "darwin-x64": "darwin/amd64",
      "darwin-arm64": "darwin/arm64",
      "darwin-ia32": "darwin/amd64",
      "win32-x64": "windows/amd64",
      "win32-arm64": "windows/arm64",
      "win32-ia32": "windows/amd64",
    })
    // Only win32 is renamed; any other system passes through unchanged.
    expect(T.terraformBuild({ os: "freebsd", arch: "x64" })).toEqual({ os: "freebsd", arch: "amd64" })
    // No word exists for ia32, which leaves it undefined on each system. The ending is .zip
    // everywhere, not only on Windows.
    expect(table((target) => T.kotlinAsset(target, "0.253.10629"))).toEqual({
      "linux-x64": "kotlin-lsp-0.253.10629-linux-x64.zip",
      "linux-arm64": "kotlin-lsp-0.253.10629-linux-aarch64.zip",
      "linux-ia32": undefined,
      "darwin-x64": "kotlin-lsp-0.253.10629-mac-x64.zip",
      "darwin-arm64": "kotlin-lsp-0.253.10629-mac-aarch64.zip",
      "darwin-ia32": undefined,
      "win32-x64": "kotlin-lsp-0.253.10629-win-x64.zip",
      "win32-arm64": "kotlin-lsp-0.253.10629-win-aarch64.zip",
      "win32-ia32": undefined,
    })
    // The processor is fixed because the function reads the system alone. An unknown system gives
    // undefined here, whereas the JDT LS configuration below falls back to Linux.
    expect(["linux", "darwin", "win32", "freebsd"].map((os) => T.clangdWord({ os, arch: "x64" }))).toEqual([
      "linux",
      "mac",
      "windows",
      undefined,
    ])
    expect(["linux", "darwin", "win32", "freebsd"].map((os) => T.jdtlsConfig({ os, arch: "x64" }))).toEqual([
      "config_linux",
      "config_mac",
      "config_win",
      "config_linux",
    ])
  })
})
