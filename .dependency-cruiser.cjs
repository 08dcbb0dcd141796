/** Import boundaries between the three programs, and between the server's layers. */

// The server's folders, lowest first: a folder imports only itself and the folders before it. Folders that
// share a row are peers that import only `runtime/` and neither each other nor the folders listed between.
// `server/main.ts` and `server/index.ts`, the entry, sit above them all.
const layers = [
  ["runtime"],
  ["llm"],
  ["config"],
  ["provider"],
  ["project"],
  { peers: ["format", "lsp", "mcp"], mayImport: ["runtime"] },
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

// The app's end-to-end tests and their fixtures, which run the whole app beside test doubles of the server.
const desktopTestCode = `^desktop/.*${testCode}`

const rows = layers.map((row) => (Array.isArray(row) ? { peers: row } : row))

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
          ? `server/${folder}/ sits below server/${other}/ in the layer order, so it may not import it.`
          : `server/${folder}/ imports only server/${[...allowed].join("/, server/")}/ of the layers.`,
      severity: "error",
      from: { path: `^server/${folder}/`, pathNot: testCode },
      to: { path: `^server/${other}/` },
    }))
    rules.push({
      name: `${folder}-may-not-import-the-entry`,
      comment: `server/${folder}/ sits below the server's entry (server/main.ts, server/index.ts), so it may not import it.`,
      severity: "error",
      from: { path: `^server/${folder}/`, pathNot: testCode },
      to: { path: "^server/(main|index)\\.ts$" },
    })
    return rules
  })
})

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "protocol-is-data-only",
      comment: "The wire the three programs share depends on none of them.",
      severity: "error",
      from: { path: "^protocol/" },
      to: { path: "^(server|desktop|renderer|contract)/" },
    },
    {
      name: "server-stays-below",
      comment: "The agent server never imports the desktop shell or the renderer.",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^(desktop|renderer)/" },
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
      name: "renderer-takes-only-server-schemas",
      comment: "The renderer may import only schema and type modules of the server.",
      severity: "error",
      from: { path: "^renderer/", pathNot: rendererNodeSide },
      to: { path: "^server/", pathNot: "[/-](schema|types)\\.ts$" },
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
      comment: "The desktop main process starts the server through its entry module and speaks HTTP to it.",
      severity: "error",
      from: { path: "^desktop/", pathNot: desktopTestCode },
      to: { path: "^server/", pathNot: "^server/index\\.ts$" },
    },
    {
      name: "desktop-tests-reach-server-by-entry-or-test-support",
      comment: "An end-to-end test of the app may also start the server's test doubles (the scripted model).",
      severity: "error",
      from: { path: desktopTestCode },
      to: { path: "^server/", pathNot: "^server/(index\\.ts$|test-support/)" },
    },
    {
      name: "desktop-not-renderer",
      comment: "The main process and the page meet only through the page bridge.",
      severity: "error",
      from: { path: "^desktop/" },
      to: { path: "^renderer/" },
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
