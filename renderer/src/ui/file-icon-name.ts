/**
 * Which file-type picture a file or folder gets, from its name alone: fixed lookups in `ICON_MAPS`, so the
 * file tree, tabs and attachments always agree.
 */
import { lastPathSegment } from "./path-segment.ts"

export interface IconMaps {
  /** Folder name forms, lower-cased, to folder icon names (which begin with "Folder"). */
  readonly folderNames: Readonly<Record<string, string>>
  /** Whole file names, lower-cased. */
  readonly fileNames: Readonly<Record<string, string>>
  /** Dotted suffixes without their leading dot, simple ("gz") or compound ("tar.gz"). */
  readonly fileExtensions: Readonly<Record<string, string>>
  readonly defaults: { readonly file: string; readonly folder: string; readonly folderOpen: string }
}

export const ICON_MAPS: IconMaps = {
  folderNames: {
    src: "FolderSrc",
    source: "FolderSrc",
    lib: "FolderSrc",
    test: "FolderTest",
    tests: "FolderTest",
    __tests__: "FolderTest",
    spec: "FolderTest",
    ".git": "FolderGit",
    docs: "FolderDocs",
    doc: "FolderDocs",
    node_modules: "FolderPackages",
    vendor: "FolderPackages",
    dist: "FolderDist",
    build: "FolderDist",
    out: "FolderDist",
    _site: "FolderDist",
    ".config": "FolderConfig_light",
    config: "FolderConfig_light",
    assets: "FolderAssets",
    images: "FolderAssets",
    public: "FolderAssets",
    scripts: "FolderScripts",
    bin: "FolderScripts",
    __pycache__: "FolderPackages",
  },
  fileNames: {
    "package.json": "package",
    "package-lock.json": "lock",
    "yarn.lock": "lock",
    "pnpm-lock.yaml": "lock",
    "cargo.lock": "lock",
    dockerfile: "container",
    makefile: "shell",
    license: "license",
    "license.md": "license",
    "readme.md": "readme",
    readme: "readme",
    ".gitignore": "git",
    ".gitattributes": "git",
    ".env": "config",
    "tsconfig.json": "config",
  },
  fileExtensions: {
    ts: "typescript",
    mts: "typescript",
    cts: "typescript",
    "d.ts": "typescriptDef",
    tsx: "react",
    jsx: "react",
    js: "javascript",
    mjs: "javascript",
    cjs: "javascript",
    json: "json",
    jsonc: "json",
    md: "markdown",
    mdx: "markdown",
    txt: "text",
    log: "text",
    pdf: "pdf",
    png: "image",
    jpg: "image",
    jpeg: "image",
    gif: "image",
    webp: "image",
    svg: "vector",
    css: "css",
    scss: "css",
    html: "html",
    htm: "html",
    py: "python",
    rs: "rust",
    go: "go",
    sh: "shell",
    bash: "shell",
    zsh: "shell",
    ps1: "shell",
    yaml: "yaml",
    yml: "yaml",
    toml: "config",
    ini: "config",
    zip: "archive",
    gz: "archive",
    "tar.gz": "archiveTar",
    tgz: "archiveTar",
    tar: "archiveTar",
    sql: "database",
    db: "database",
    sqlite: "database",
    mp4: "video",
    mov: "video",
    mp3: "audio",
    wav: "audio",
    woff2: "font",
    ttf: "font",
  },
  defaults: { file: "file", folder: "folder", folderOpen: "folderOpen" },
}

/** The folder name forms looked up, in order: as is, with a leading ".", with a leading "_", and as "__name__". */
export function folderNameVariants(name: string): ReadonlyArray<string> {
  const lower = name.toLowerCase()
  return [lower, `.${lower}`, `_${lower}`, `__${lower}__`]
}

/** The open form of a folder icon name: "Open" at the end, or before a trailing "_light". */
export function toOpenVariant(iconName: string): string {
  if (!iconName.startsWith("Folder")) return iconName
  if (iconName.endsWith("_light")) return iconName.replace("_light", "Open_light")
  if (!iconName.endsWith("Open")) return `${iconName}Open`
  return iconName
}

/** The whole name and the text after every dot that is not the last character, longest first. */
export function dottedSuffixesDesc(name: string): ReadonlyArray<string> {
  const lower = name.toLowerCase()
  const candidates = new Set([lower])
  for (let at = lower.indexOf("."); at >= 0 && at < lower.length - 1; at = lower.indexOf(".", at + 1)) {
    candidates.add(lower.slice(at + 1))
  }
  return [...candidates].sort((a, b) => b.length - a.length)
}

export type FileNodeType = "file" | "directory"

export function chooseIconName(path: string, type: FileNodeType, expanded = false, maps: IconMaps = ICON_MAPS): string {
  const base = lastPathSegment(path).toLowerCase()
  if (type === "directory") {
    for (const variant of folderNameVariants(base)) {
      const name = Object.hasOwn(maps.folderNames, variant) ? maps.folderNames[variant] : undefined
      if (name !== undefined) return expanded ? toOpenVariant(name) : name
    }
    return expanded ? maps.defaults.folderOpen : maps.defaults.folder
  }
  if (Object.hasOwn(maps.fileNames, base)) return maps.fileNames[base]
  for (const suffix of dottedSuffixesDesc(base)) {
    if (Object.hasOwn(maps.fileExtensions, suffix)) return maps.fileExtensions[suffix]
  }
  return maps.defaults.file
}

/** Every icon name the maps can give, open forms included: the symbols the sheet must hold. */
export function iconNamesOf(maps: IconMaps = ICON_MAPS): ReadonlyArray<string> {
  const folders = Object.values(maps.folderNames)
  return [
    ...new Set([
      ...Object.values(maps.defaults),
      ...folders,
      ...folders.map(toOpenVariant),
      ...Object.values(maps.fileNames),
      ...Object.values(maps.fileExtensions),
    ]),
  ]
}
