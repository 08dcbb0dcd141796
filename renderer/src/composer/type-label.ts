// The short type label of an attachment card that shows no thumbnail.
import { extensionOf, PDF_MIME } from "./attachment-mime.ts"

/** Display names of common file types by lower-case extension. */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  ts: "TypeScript",
  tsx: "TSX",
  mts: "TypeScript",
  cts: "TypeScript",
  js: "JavaScript",
  jsx: "JSX",
  mjs: "JavaScript",
  cjs: "JavaScript",
  json: "JSON",
  jsonc: "JSON",
  md: "Markdown",
  mdx: "MDX",
  py: "Python",
  rs: "Rust",
  go: "Go",
  java: "Java",
  kt: "Kotlin",
  swift: "Swift",
  c: "C",
  h: "C",
  cpp: "C++",
  cc: "C++",
  hpp: "C++",
  cs: "C#",
  rb: "Ruby",
  php: "PHP",
  html: "HTML",
  css: "CSS",
  scss: "SCSS",
  sh: "Shell",
  bash: "Shell",
  zsh: "Shell",
  yml: "YAML",
  yaml: "YAML",
  toml: "TOML",
  xml: "XML",
  sql: "SQL",
  txt: "Text",
  csv: "CSV",
  log: "Log",
  pdf: "PDF",
}

/** A short label for an attachment's type: "PDF", a language name, or the extension in upper case. */
export const typeLabel = (filename: string, mime: string | undefined, fallback: string): string => {
  if (mime === PDF_MIME) return "PDF"
  const extension = extensionOf(filename)
  if (!extension) return fallback
  return Object.hasOwn(LANGUAGE_NAMES, extension) ? (LANGUAGE_NAMES[extension] as string) : extension.toUpperCase()
}
