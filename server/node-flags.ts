// The engine settings a server process is started with (`npm start`, the app's server child, the tests
// that start a whole server). They can only be given on the command line: V8 sizes its heap when the
// process starts. A young generation of 4 MB per half keeps about 70 MB less memory resident than the
// default, at no measurable cost in time for a server whose objects mostly live long.
export const SERVER_NODE_FLAGS: ReadonlyArray<string> = ["--max-semi-space-size=4"]
