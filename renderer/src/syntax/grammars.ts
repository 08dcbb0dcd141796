// The grammars the markdown worker's highlighter offers: a short list of common languages, each loaded on first
// use. Every entry is a chunk of the page build, so the list stays small; anything else is shown as plain text.
import type { LanguageRegistration } from "shiki/core"

type GrammarModule = { readonly default: ReadonlyArray<LanguageRegistration> }

export type Grammar = {
  /** The grammar's id as the highlighter names it. */
  readonly id: string
  /** Other names the highlighter accepts for it, exactly as it spells them. */
  readonly aliases: ReadonlyArray<string>
  readonly load: () => Promise<GrammarModule>
}

// The import specifiers are literal so the bundler turns each into its own chunk.
export const grammars: ReadonlyArray<Grammar> = [
  { id: "typescript", aliases: ["ts", "cts", "mts"], load: () => import("@shikijs/langs/typescript") },
  { id: "tsx", aliases: [], load: () => import("@shikijs/langs/tsx") },
  { id: "javascript", aliases: ["js", "cjs", "mjs"], load: () => import("@shikijs/langs/javascript") },
  { id: "jsx", aliases: [], load: () => import("@shikijs/langs/jsx") },
  { id: "json", aliases: [], load: () => import("@shikijs/langs/json") },
  { id: "jsonc", aliases: [], load: () => import("@shikijs/langs/jsonc") },
  { id: "shellscript", aliases: ["bash", "sh", "shell", "zsh"], load: () => import("@shikijs/langs/shellscript") },
  { id: "python", aliases: ["py"], load: () => import("@shikijs/langs/python") },
  { id: "rust", aliases: ["rs"], load: () => import("@shikijs/langs/rust") },
  { id: "go", aliases: [], load: () => import("@shikijs/langs/go") },
  { id: "java", aliases: [], load: () => import("@shikijs/langs/java") },
  { id: "kotlin", aliases: ["kt", "kts"], load: () => import("@shikijs/langs/kotlin") },
  { id: "swift", aliases: [], load: () => import("@shikijs/langs/swift") },
  { id: "c", aliases: [], load: () => import("@shikijs/langs/c") },
  { id: "cpp", aliases: ["c++"], load: () => import("@shikijs/langs/cpp") },
  { id: "csharp", aliases: ["c#", "cs"], load: () => import("@shikijs/langs/csharp") },
  { id: "ruby", aliases: ["rb"], load: () => import("@shikijs/langs/ruby") },
  { id: "php", aliases: [], load: () => import("@shikijs/langs/php") },
  { id: "html", aliases: [], load: () => import("@shikijs/langs/html") },
  { id: "css", aliases: [], load: () => import("@shikijs/langs/css") },
  { id: "scss", aliases: [], load: () => import("@shikijs/langs/scss") },
  { id: "markdown", aliases: ["md"], load: () => import("@shikijs/langs/markdown") },
  { id: "yaml", aliases: ["yml"], load: () => import("@shikijs/langs/yaml") },
  { id: "toml", aliases: [], load: () => import("@shikijs/langs/toml") },
  { id: "sql", aliases: [], load: () => import("@shikijs/langs/sql") },
  { id: "diff", aliases: [], load: () => import("@shikijs/langs/diff") },
  { id: "docker", aliases: ["dockerfile"], load: () => import("@shikijs/langs/docker") },
  { id: "make", aliases: ["makefile"], load: () => import("@shikijs/langs/make") },
  { id: "lua", aliases: [], load: () => import("@shikijs/langs/lua") },
  { id: "elixir", aliases: [], load: () => import("@shikijs/langs/elixir") },
  { id: "haskell", aliases: ["hs"], load: () => import("@shikijs/langs/haskell") },
  { id: "scala", aliases: [], load: () => import("@shikijs/langs/scala") },
  { id: "dart", aliases: [], load: () => import("@shikijs/langs/dart") },
  { id: "vue", aliases: [], load: () => import("@shikijs/langs/vue") },
  { id: "svelte", aliases: [], load: () => import("@shikijs/langs/svelte") },
  { id: "xml", aliases: [], load: () => import("@shikijs/langs/xml") },
  { id: "graphql", aliases: ["gql"], load: () => import("@shikijs/langs/graphql") },
  { id: "ini", aliases: ["properties"], load: () => import("@shikijs/langs/ini") },
  { id: "powershell", aliases: ["ps", "ps1", "pwsh"], load: () => import("@shikijs/langs/powershell") },
]

const byName = new Map<string, Grammar>(
  grammars.flatMap((grammar) => [grammar.id, ...grammar.aliases].map((name) => [name, grammar] as const)),
)

/** The grammar of an id or alias; the match is exact, letter case included. */
export const grammarNamed = (name: string): Grammar | undefined => byName.get(name)
