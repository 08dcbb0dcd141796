/** Import boundaries between the three programs. */
module.exports = {
  forbidden: [
    {
      name: "server-stays-below",
      comment: "The agent server never imports the desktop shell or the renderer.",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^(desktop|renderer)/" },
    },
    {
      name: "renderer-takes-only-server-schemas",
      comment: "The renderer may import only schema and type modules of the server.",
      severity: "error",
      from: { path: "^renderer/" },
      to: { path: "^server/", pathNot: "(^|/)(schema|types?)(/|[.-][^/]*$)|\\.(schema|types?)\\.ts$" },
    },
    {
      name: "desktop-reaches-server-by-entry-only",
      comment: "The desktop main process starts the server through its entry module and speaks HTTP to it.",
      severity: "error",
      from: { path: "^desktop/" },
      to: { path: "^server/", pathNot: "^server/index\\.ts$" },
    },
    {
      name: "desktop-not-renderer",
      comment: "The main process and the page meet only through the page bridge.",
      severity: "error",
      from: { path: "^desktop/" },
      to: { path: "^renderer/" },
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
    exclude: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"] },
  },
}
