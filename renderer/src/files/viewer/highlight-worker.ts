// The highlighting worker of the viewer: the diff renderer's own worker script, bundled with the page so that its
// highlighter and WebAssembly engine come from the page's assets, never from elsewhere.
import "@pierre/diffs/worker/worker.js"
