// Loaded before the game's own scripts on the engines' test page (engines.html): records what
// the stage asks every engine the same way, since WebKit's WebDriver reads no console.
// Errors: console.error, "EXCEPTION" lines (the game's own error reports), uncaught errors,
// unhandled rejections and policy violations. The link's online and offline events. Audio: the contexts made and the sources started.
(() => {
  const seen = { errors: [], contexts: [], sourceStarts: 0, linkEvents: [] };
  window.__engines = seen;
  const text = (args) => args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : typeof a === "string" ? a : JSON.stringify(a))).join(" ");
  const error = console.error.bind(console);
  console.error = (...args) => {
    seen.errors.push(`console.error: ${text(args)}`);
    error(...args);
  };
  const log = console.log.bind(console);
  console.log = (...args) => {
    if (typeof args[0] === "string" && args[0].startsWith("EXCEPTION")) seen.errors.push(text(args));
    log(...args);
  };
  // WebKit reports a ResizeObserver whose callback changed a layout as an error event, though
  // nothing was thrown and the rest is delivered next frame (the standard's own words: a
  // notice, not a fault). Anything else uncaught counts.
  const kResizeNotice = /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/;
  window.addEventListener("error", (e) => {
    if (!e.error && kResizeNotice.test(e.message)) return;
    seen.errors.push(`uncaught: ${e.message}`);
  });
  window.addEventListener("unhandledrejection", (e) => seen.errors.push(`unhandled rejection: ${e.reason instanceof Error ? e.reason.message : String(e.reason)}`));
  for (const type of ["online", "offline"]) window.addEventListener(type, () => seen.linkEvents.push(type));
  document.addEventListener("securitypolicyviolation", (e) => seen.errors.push(`policy: ${e.violatedDirective} ${e.blockedURI}`));
  const Base = window.AudioContext;
  if (typeof Base === "function") {
    window.AudioContext = class extends Base {
      constructor(...args) {
        super(...args);
        seen.contexts.push(this);
      }
    };
  }
  if (typeof AudioBufferSourceNode === "function") {
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args) {
      seen.sourceStarts++;
      return start.apply(this, args);
    };
  }
})();
