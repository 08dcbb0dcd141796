// The words each language server's release uses for an operating system and a processor, and so the
// name of the archive to fetch. The target is given, not read here, so that every platform's names can
// be checked on any machine.

export interface Target {
  /** Node's name of the system: "linux", "darwin", "win32", ... */
  readonly os: string
  /** Node's name of the processor: "x64", "arm64", "ia32", ... */
  readonly arch: string
}

export const host: Target = { os: process.platform, arch: process.arch }

export const isWindows = (target: Target) => target.os === "win32"

/** A program's file name on the target. */
export const exe = (target: Target, name: string) => (isWindows(target) ? `${name}.exe` : name)

const archiveExt = (target: Target) => (isWindows(target) ? "zip" : "tar.gz")

const ZLS_SUPPORTED = new Set([
  "zls-x86_64-linux.tar.xz",
  "zls-x86_64-macos.tar.xz",
  "zls-x86_64-windows.zip",
  "zls-aarch64-linux.tar.xz",
  "zls-aarch64-macos.tar.xz",
  "zls-aarch64-windows.zip",
  "zls-x86-linux.tar.xz",
  "zls-x86-windows.zip",
])

export const zlsAsset = (target: Target): string | undefined => {
  const arch = ({ x64: "x86_64", arm64: "aarch64", ia32: "x86" } as Record<string, string>)[target.arch]
  const os = ({ darwin: "macos", win32: "windows", linux: "linux" } as Record<string, string>)[target.os]
  const name = `zls-${arch}-${os}.${isWindows(target) ? "zip" : "tar.xz"}`
  return ZLS_SUPPORTED.has(name) ? name : undefined
}

const LUA_SUPPORTED = new Set([
  "darwin-arm64.tar.gz",
  "darwin-x64.tar.gz",
  "linux-x64.tar.gz",
  "linux-arm64.tar.gz",
  "win32-x64.zip",
  "win32-ia32.zip",
])

/** The asset and the folder it unpacks into (the processor first there, unlike the asset). */
export const luaAsset = (target: Target, tag: string): { asset: string; folder: string } | undefined => {
  const os = ({ darwin: "darwin", linux: "linux", win32: "win32" } as Record<string, string>)[target.os]
  const arch = ({ arm64: "arm64", x64: "x64", ia32: "ia32" } as Record<string, string>)[target.arch]
  const ending = `${os}-${arch}.${archiveExt(target)}`
  if (!LUA_SUPPORTED.has(ending)) return undefined
  return { asset: `lua-language-server-${tag}-${ending}`, folder: `lua-language-server-${arch}-${os}` }
}

const armOrIntel = (target: Target) => (target.arch === "arm64" ? "aarch64" : "x86_64")

export const texlabAsset = (target: Target): string => {
  const os = target.os === "darwin" ? "macos" : isWindows(target) ? "windows" : "linux"
  return `texlab-${armOrIntel(target)}-${os}.${archiveExt(target)}`
}

export const tinymistAsset = (target: Target): string => {
  const system = target.os === "darwin" ? "apple-darwin" : isWindows(target) ? "pc-windows-msvc" : "unknown-linux-gnu"
  return `tinymist-${armOrIntel(target)}-${system}.${archiveExt(target)}`
}

/** The `os` and `arch` of the terraform-ls build to take. */
export const terraformBuild = (target: Target): { os: string; arch: string } => ({
  os: isWindows(target) ? "windows" : target.os,
  arch: target.arch === "arm64" ? "arm64" : "amd64",
})

export const kotlinAsset = (target: Target, version: string): string | undefined => {
  const os = ({ darwin: "mac", linux: "linux", win32: "win" } as Record<string, string>)[target.os]
  const arch = ({ arm64: "aarch64", x64: "x64" } as Record<string, string>)[target.arch]
  return os === undefined || arch === undefined ? undefined : `kotlin-lsp-${version}-${os}-${arch}.zip`
}

export const clangdWord = (target: Target): string | undefined =>
  (({ darwin: "mac", linux: "linux", win32: "windows" }) as Record<string, string>)[target.os]

export const jdtlsConfig = (target: Target): string =>
  target.os === "darwin" ? "config_mac" : isWindows(target) ? "config_win" : "config_linux"
