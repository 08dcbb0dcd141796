/** Import boundaries between the three programs, and between the server's layers. */

// The server's folders, lowest first: a folder imports only itself and the folders before it. Folders that
// share a row are peers that import only `protocol/` and `runtime/` and neither each other nor the folders
// listed between. The wire the programs share, top-level `protocol/`, is the lowest row; `server/main.ts` and
// `server/index.ts`, the entry, sit above them all.
const layers = [
  ["protocol"],
  ["runtime"],
  ["llm"],
  ["config"],
  ["provider"],
  ["project"],
  { peers: ["format", "lsp", "mcp"], mayImport: ["protocol", "runtime"] },
  ["session"],
  ["workspace"],
  ["share"],
  ["instance"],
  ["agent"],
  ["tool"],
  ["session-engine"],
  ["http"],
]

// Tests put lower and higher services together on purpose (an end-to-end test starts the whole server),
// so only the code that ships is held to the order.
const testCode = "\\.(test|fixture)\\.tsx?$"

// The renderer's Node side: the rig and the Chromium tests that drive the built page. It runs beside the
// server, not in the page.
const rendererNodeSide = "^renderer/(test-support|e2e)/"

// The modules of protocol/ the page may import at run time: the page bridge's channel and menu tables, and
// plain constants it puts on requests. Records reach the page as types only.
const pageRunsWithProtocol = "^protocol/(page-bridge|desktop-menu|native-texts|records/pty-ticket-schema)\\.ts$"

// The app's end-to-end tests and their fixtures, which run the whole app beside test doubles of the server.
const desktopTestCode = `^desktop/.*${testCode}`

const rows = layers.map((row) => (Array.isArray(row) ? { peers: row } : row))
const layerFolder = (folder) => (folder === "protocol" ? "protocol/" : `server/${folder}/`)

const layerRules = rows.flatMap((row, index) => {
  const below = rows.slice(0, index).flatMap((lower) => lower.peers)
  const allowed = new Set(row.mayImport ?? below)
  const folders = rows.flatMap((other) => other.peers)
  return row.peers.flatMap((folder) => {
    const forbidden = folders.filter((other) => other !== folder && !allowed.has(other))
    const rules = forbidden.map((other) => ({
      name: `${folder}-may-not-import-${other}`,
      comment:
        rows.findIndex((r) => r.peers.includes(other)) > index
          ? `${layerFolder(folder)} sits below ${layerFolder(other)} in the layer order, so it may not import it.`
          : `${layerFolder(folder)} imports only ${[...allowed].map(layerFolder).join(", ")} of the layers.`,
      severity: "error",
      from: { path: `^${layerFolder(folder)}`, pathNot: testCode },
      to: { path: `^${layerFolder(other)}` },
    }))
    rules.push({
      name: `${folder}-may-not-import-the-entry`,
      comment: `${layerFolder(folder)} sits below the server's entry (server/main.ts, server/index.ts), so it may not import it.`,
      severity: "error",
      from: { path: `^${layerFolder(folder)}`, pathNot: testCode },
      to: { path: "^server/(main|index)\\.ts$" },
    })
    return rules
  })
})

// The page's code under renderer/src/, lowest first, each row with why it sits there: a folder imports only
// itself and the rows before it, never a folder of its own row nor one above. A name with a slash is a
// subfolder held apart from its parent (the settings record sits low, the settings dialog and its pages high);
// a name with a dot is a file at the top of src/. Every folder of src/ has a row, so a new one is placed on
// purpose. The developer samples (renderer/samples/) use any of it, and nothing of src/ uses them.
const pageLayers = [
  {
    peers: ["encoding", "paths", "syntax", "locales", "app.css"],
    why: "plain data and helpers that need nothing of the page: encodings, path keys, the highlighter's grammars, the locale catalogue with the native menu's texts, the stylesheet",
  },
  { peers: ["route-client"], why: "the HTTP client runtime and the event-stream reader, which know no screen" },
  {
    peers: ["ui"],
    why: "the UI kit (controls, the dialog stack, the context factory, its own texts); it knows no app state, so every screen can use it",
  },
  {
    peers: ["storage"],
    why: "the storage primitives the platform hands out: local storage, the desktop's draft store, credentials, storage names",
  },
  { peers: ["platform"], why: "the platform object of the browser or the desktop, over the storage primitives" },
  { peers: ["persisted"], why: "stores kept through the platform's storage, and the gate that waits for their reads" },
  {
    peers: ["i18n"],
    why: "the page's language: dictionaries and the language context, persisted, feeding the kit's texts",
  },
  { peers: ["newer-api"], why: "the client of the newer /api routes, over the route client" },
  {
    peers: ["connection"],
    why: "the line to each server: its record, the older-API client, protocol detection, health and the server list",
  },
  { peers: ["sync"], why: "each server's live replica, built on its connection, and the contexts that hand it out" },
  { peers: ["settings"], why: "the settings record with its defaults, and the rows the settings pages are made of" },
  { peers: ["commands"], why: "keybinds and the command registry, which read the keybind settings" },
  {
    peers: ["theme"],
    why: "the design tokens over the shared colour engine, and the theme context, whose commands join the registry",
  },
  {
    peers: ["routes"],
    why: "links into the window, their redirects, and the directory route that binds a directory's replica",
  },
  {
    peers: ["state"],
    why: "what the user writes and arranges in a window (tabs, prompts, comments, layout), kept per server, directory and session",
  },
  {
    peers: ["notifications", "highlights", "meter", "debug", "account", "servers", "updates", "error-page"],
    why: "small features over the state and the replica that the screens build on: notices, release highlights, the context meter, the performance overlay, the account, the server list, the update notices, the error page",
  },
  { peers: ["markdown"], why: "the markdown view and its worker client" },
  {
    peers: ["selection"],
    why: "which agent, model and variant a prompt uses, with the provider and model dialogs its pickers open",
  },
  { peers: ["composer"], why: "both composers, over the prompt state and the model selection" },
  {
    peers: ["files"],
    why: "files and changes: the viewer, line comments, reviews, trees and file tabs, which hand lines to the composer",
  },
  { peers: ["message-parts"], why: "how each part of a message is drawn; tool cards show files and diffs" },
  { peers: ["timeline"], why: "the session's message list, made of message parts" },
  { peers: ["terminal"], why: "a workspace's terminals and their panels" },
  {
    peers: ["settings/general", "settings/models", "settings/shortcuts", "settings/servers"],
    why: "the settings dialog's pages, each over the feature it sets",
  },
  { peers: ["settings/dialog"], why: "the settings dialog, which puts its pages together, and its opener" },
  { peers: ["dialogs"], why: "the command palette, and the folder dialog with the directory picker" },
  {
    peers: ["session"],
    why: "the session page: its timeline, composer region, side panel of files and reviews, and terminals",
  },
  { peers: ["home"], why: "the home screens and the new-session screen, which open sessions and settings" },
  { peers: ["titlebar"], why: "the window's titlebar with its tabs over every screen" },
  {
    peers: ["shell"],
    why: "the window's frame: the provider stack, the route table over every screen, the connection gate and the start screen",
  },
  { peers: ["app.tsx"], why: "the window's content: the platform, the base providers and the shell" },
  { peers: ["desktop"], why: "a desktop window's start and root, around the app" },
  { peers: ["main.tsx"], why: "the entry that mounts a browser or a desktop window" },
]

const pageEntries = pageLayers.flatMap((row) => row.peers)
const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
const pagePath = (entry) => (entry.includes(".") ? `^renderer/src/${escaped(entry)}$` : `^renderer/src/${entry}/`)
// A folder's own rows leave out the subfolders that have rows of their own.
const pageMatch = (entry) => {
  const apart = pageEntries.filter((other) => other.startsWith(`${entry}/`)).map(pagePath)
  return { path: pagePath(entry), ...(apart.length === 0 ? {} : { pathNot: apart }) }
}
const pageName = (entry) => entry.replace(/[./]/g, "-")

const pageLayerRules = pageLayers.flatMap((row, index) => {
  const below = new Set(pageLayers.slice(0, index).flatMap((lower) => lower.peers))
  return row.peers.flatMap((folder) => {
    const from = pageMatch(folder)
    return pageEntries
      .filter((other) => other !== folder && !below.has(other))
      .map((other) => {
        const otherRow = pageLayers.find((candidate) => candidate.peers.includes(other))
        return {
          name: `page-${pageName(folder)}-may-not-import-${pageName(other)}`,
          comment:
            otherRow === row
              ? `renderer/src/${folder} and renderer/src/${other} share a row (${row.why}), so neither imports the other.`
              : `renderer/src/${folder} (${row.why}) sits below renderer/src/${other} (${otherRow.why}), so it may not import it.`,
          severity: "error",
          from: { ...from, pathNot: [...(from.pathNot ?? []), testCode] },
          to: pageMatch(other),
        }
      })
  })
})

module.exports = {
  forbidden: [
    ...layerRules,
    ...pageLayerRules,
    {
      name: "page-folder-has-a-layer",
      comment:
        "Every folder and file of renderer/src/ has a row in the page's layer table, so a new one is placed on purpose.",
      severity: "error",
      from: { path: "^renderer/src/", pathNot: [...pageEntries.map(pagePath), testCode] },
      to: { path: "^renderer/(src|samples)/" },
    },
    {
      name: "page-not-samples",
      comment: "The developer samples show the page; the page's own code never uses them.",
      severity: "error",
      from: { path: "^renderer/src/", pathNot: testCode },
      to: { path: "^renderer/samples/" },
    },
    {
      name: "protocol-is-data-only",
      comment: "The wire the three programs share depends on none of them.",
      severity: "error",
      from: { path: "^protocol/" },
      to: { path: "^(server|desktop|renderer|contract)/" },
    },
    {
      name: "theme-engine-stands-alone",
      comment:
        "The colour engine is shared by the page and the desktop main process, so it depends on none of the programs.",
      severity: "error",
      from: { path: "^theme-engine/", pathNot: testCode },
      to: { path: "^(server|desktop|renderer|contract|protocol)/" },
    },
    {
      name: "theme-engine-runs-in-the-browser",
      comment: "The page bundles the colour engine, and a web view has no Node modules.",
      severity: "error",
      from: { path: "^theme-engine/", pathNot: testCode },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "server-stays-below",
      comment: "The agent server never imports the desktop shell or the renderer.",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^(desktop|renderer)/" },
    },
    {
      name: "older-tools-not-newer-tools",
      comment:
        "The prompt loop's tools (server/tool/) never import the newer engine's (server/tool/v2/): rules both use sit in server/tool/ beside the older tools.",
      severity: "error",
      from: { path: "^server/tool/[^/]+$", pathNot: testCode },
      to: { path: "^server/tool/v2/" },
    },
    {
      name: "newer-tools-not-older-framework",
      comment:
        "The newer engine's tools are made with server/tool/v2/tool.ts, never with the prompt loop's tool framework or its registry.",
      severity: "error",
      from: { path: "^server/tool/v2/", pathNot: testCode },
      to: { path: "^server/tool/(tool|tool-context|registry|builtin-tools|truncate)\\.ts$" },
    },
    {
      name: "test-code-only-in-tests",
      comment:
        "Only tests (*.test.ts, *.fixture.ts, bench/) import test fixtures and the loopback fakes of server/test-support/.",
      severity: "error",
      from: { pathNot: `${testCode}|^bench/|^server/test-support/|${rendererNodeSide}` },
      to: { path: "\\.fixture\\.tsx?$|^server/test-support/" },
    },
    {
      name: "page-reaches-server-through-protocol",
      comment: "The page imports nothing of the server: what crosses between them is declared in protocol/.",
      severity: "error",
      from: { path: "^renderer/", pathNot: rendererNodeSide },
      to: { path: "^server/" },
    },
    {
      name: "page-takes-protocol-types-only",
      comment:
        "The page takes only types from protocol/, so the wire's schemas stay out of its bundle; at run time it takes the page bridge's tables and the plain constants it sends.",
      severity: "error",
      from: { path: "^renderer/", pathNot: `${rendererNodeSide}|${testCode}` },
      to: { path: "^protocol/", pathNot: pageRunsWithProtocol, dependencyTypesNot: ["type-only"] },
    },
    {
      name: "page-runs-in-the-browser",
      comment: "The page's code runs in a web view, which has no Node modules.",
      severity: "error",
      from: { path: "^renderer/", pathNot: `${rendererNodeSide}|\\.test\\.tsx?$|^renderer/vite\\.config\\.ts$` },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "page-not-rig",
      comment: "The page never ships the rig; only the page's tests and their fixtures use it.",
      severity: "error",
      from: { path: "^renderer/", pathNot: `${rendererNodeSide}|${testCode}` },
      to: { path: rendererNodeSide },
    },
    {
      name: "desktop-reaches-server-by-entry-only",
      comment:
        "The desktop main process starts the server through its entry module, with the server's engine flags, and speaks HTTP to it.",
      severity: "error",
      from: { path: "^desktop/", pathNot: desktopTestCode },
      to: { path: "^server/", pathNot: "^server/(index|node-flags)\\.ts$" },
    },
    {
      name: "desktop-tests-reach-server-by-entry-or-test-support",
      comment:
        "An end-to-end test of the app may also start the server's test doubles (the scripted model) and a " +
        "second real server as a child process.",
      severity: "error",
      from: { path: desktopTestCode },
      to: {
        path: "^server/",
        pathNot: "^server/(index\\.ts$|node-flags\\.ts$|test-support/|http/server-process\\.fixture\\.ts$)",
      },
    },
    {
      name: "desktop-not-renderer",
      comment: "The main process and the page meet only through the page bridge.",
      severity: "error",
      from: { path: "^desktop/" },
      to: { path: "^renderer/" },
    },
    {
      name: "desktop-takes-only-the-page-bridge",
      comment:
        "Of the shared wire the desktop speaks only the page bridge: its channel table, and the menu and native text tables whose ids and keys travel on it.",
      severity: "error",
      from: { path: "^desktop/" },
      to: { path: "^protocol/", pathNot: "^protocol/(page-bridge|desktop-menu|native-texts)\\.ts$" },
    },
    {
      name: "tab-drag-kits-behind-one-module",
      comment: "The tab drag module is the only one that knows the two drag-and-drop kits.",
      severity: "error",
      from: { pathNot: "^renderer/src/ui/tab-drag\\.tsx$" },
      to: { path: "(^|/)node_modules/(@thisbeyond/solid-dnd|@dnd-kit/[^/]+)/" },
    },
    {
      name: "terminal-emulator-behind-one-module",
      comment:
        "The terminal's emulator module is the only one that knows the web terminal and its fit add-on; tests use the headless build.",
      severity: "error",
      from: { pathNot: "^renderer/src/terminal/emulator\\.ts$" },
      to: { path: "(^|/)node_modules/@xterm/(xterm|addon-fit)/" },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // The page's build output is bundled code, not sources. Packages are not followed, but their modules stay in
    // the graph, so rules can name them.
    exclude: { path: "^renderer/dist/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"] },
  },
}
