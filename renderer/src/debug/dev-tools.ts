/**
 * The build-time switch for developer tools such as the performance overlay: on in development builds, off in
 * release builds, where the bundler drops what it guards. The layouts mount `DebugBar` only behind it.
 */
export const DEV_TOOLS: boolean = import.meta.env.DEV
