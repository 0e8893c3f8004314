// The comparison pages of the piano benchmark, with nothing else on them:
//   ?mode=webaudio   every pointerdown and move starts one decoded buffer (the floor for our app)
//   ?mode=htmlaudio  every pointerdown and move plays `new Audio(src)`; the time of its "playing" event is kept
// Moves are taken from the same event the app uses.
const params = new URLSearchParams(location.search);
const mode = params.get("mode") ?? "webaudio";
// Movements as the app takes them: raw updates where the browser has them, else pointermove.
const moveEvent = "onpointerrawupdate" in window ? "pointerrawupdate" : "pointermove";
const src = "../assets/audios/games/piano/piano-c2.mp3";
const pad = document.getElementById("pad");
window.__bare = { ready: false, pairs: [] };

if (mode === "webaudio") {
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
  pad.addEventListener("pointerdown", (e) => {
    pad.setPointerCapture(e.pointerId);
    if (ctx.state === "suspended") void ctx.resume();
    play();
  });
  pad.addEventListener(moveEvent, play);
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
