// The comparison pages of the piano benchmark, with nothing else on them:
//   ?mode=webaudio   every pointerdown and move starts one decoded buffer (the floor for our app)
//   ?mode=zones&hr=  the window's width less the app's side margin hr split into its eight white keys: entering a key
//                    starts its note, with the app's 50 ms guard on the hit test timed by the
//                    input events' own timestamps (a move inside the guard is tested once at
//                    the guard's end, at the finger's last position, unless the finger lifts
//                    first); its touches are cancelled, as on the app's keypad
//   ?mode=htmlaudio  every pointerdown and move plays `new Audio(src)`; the time of its "playing" event is kept
//   &frames=1        a requestAnimationFrame loop runs all the time, as on a page that animates
// Moves are taken from the same event the app uses. Without &frames=1 the page asks for no frames.
const params = new URLSearchParams(location.search);
const mode = params.get("mode") ?? "webaudio";
// Movements as the app takes them: raw updates where the browser has them, else pointermove.
const moveEvent = "onpointerrawupdate" in window ? "pointerrawupdate" : "pointermove";
const src = "../assets/audios/games/piano/piano-c2.mp3";
const pad = document.getElementById("pad");
window.__bare = { ready: false, pairs: [], played: [] };

if (params.get("frames") === "1") {
  const loop = () => requestAnimationFrame(loop);
  requestAnimationFrame(loop);
}

async function decodedPlayer() {
  const ctx = new AudioContext({ latencyHint: "interactive" });
  const bytes = await (await fetch(src)).arrayBuffer();
  const buffer = await ctx.decodeAudioData(bytes);
  const play = () => {
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    source.onended = () => source.disconnect();
    source.start();
  };
  return { ctx, play };
}

if (mode === "webaudio") {
  const { ctx, play } = await decodedPlayer();
  pad.addEventListener("pointerdown", (e) => {
    pad.setPointerCapture(e.pointerId);
    if (ctx.state === "suspended") void ctx.resume();
    play();
  });
  pad.addEventListener(moveEvent, play);
} else if (mode === "zones") {
  const { ctx, play } = await decodedPlayer();
  const guardMs = 50;
  // The app's side margin, as the bench read it from the app's layout.
  const hr = Number(params.get("hr"));
  const w = (window.innerWidth - 2 * hr) / 8;
  const keyAt = (x) => (x <= hr || x >= window.innerWidth - hr ? -1 : Math.min(7, Math.trunc((x - hr) / w)));
  let current = -1;
  let lastTest = Number.NEGATIVE_INFINITY;
  let pendingX;
  let timer;
  const test = (x, at) => {
    lastTest = at;
    pendingX = undefined;
    const key = keyAt(x);
    if (key >= 0 && key !== current) {
      current = key;
      play();
      window.__bare.played.push(key);
    }
  };
  // The next guard runs from this one's end, as the app's does, not from when the timer
  // happened to fire: a guard that starts late each time drifts across the moves' phase.
  const guardEnded = () => {
    timer = undefined;
    if (pendingX === undefined) return;
    // Set for a guard that a late move already ended: this position belongs to the next one.
    const left = lastTest + guardMs - performance.now();
    if (left > 0) timer = setTimeout(guardEnded, left);
    else test(pendingX, lastTest + guardMs);
  };
  const moved = (e) => {
    // A guard that ended before this move (its timer late): its held position first, as in the app.
    if (pendingX !== undefined && e.timeStamp >= lastTest + guardMs) test(pendingX, lastTest + guardMs);
    if (e.timeStamp - lastTest >= guardMs) {
      test(e.clientX, e.timeStamp);
      return;
    }
    pendingX = e.clientX;
    timer ??= setTimeout(guardEnded, lastTest + guardMs - performance.now());
  };
  pad.addEventListener("pointerdown", (e) => {
    pad.setPointerCapture(e.pointerId);
    if (ctx.state === "suspended") void ctx.resume();
    moved(e);
  });
  pad.addEventListener(moveEvent, moved);
  // The lift drops a position still held for the guard's end, as the app's does: a finger that
  // is gone plays nothing.
  pad.addEventListener("pointerup", () => {
    current = -1;
    pendingX = undefined;
    clearTimeout(timer);
    timer = undefined;
  });
  // Cancelled touches, as on the app's keypad: the browser then holds back no timer, the guard's included.
  pad.addEventListener("touchstart", (e) => e.preventDefault(), { passive: false });
} else {
  // Warm the HTTP cache so only playback start is measured.
  await (await fetch(src)).arrayBuffer();
  const play = (e) => {
    const inputTs = e.timeStamp;
    const audio = new Audio(src);
    audio.addEventListener("playing", () => window.__bare.pairs.push([inputTs, performance.now()]), { once: true });
    audio.play().catch(() => {});
  };
  pad.addEventListener("pointerdown", (e) => {
    pad.setPointerCapture(e.pointerId);
    play(e);
  });
  pad.addEventListener(moveEvent, play);
}
window.__bare.ready = true;
