// The plan file lives with the sessions, where the tools below the engine reach it too.
export * from "../session/plan-file.ts"
