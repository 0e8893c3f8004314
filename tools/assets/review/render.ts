/**
 * Browser-side code of the review pages: draws each `[data-lottie]` element's animation at
 * the frame in its `data-frame` with lottie-web's light SVG player.
 */
export const kRenderLottiesScript = `
(() => {
  const data = window.__animations;
  for (const el of document.querySelectorAll("[data-lottie]")) {
    if (!data[el.dataset.lottie]) continue;
    const anim = lottie.loadAnimation({
      container: el, renderer: "svg", loop: false, autoplay: false,
      animationData: JSON.parse(JSON.stringify(data[el.dataset.lottie])),
    });
    anim.goToAndStop(Number(el.dataset.frame), true);
  }
  return true;
})()`;
