/**
 * What the browser shows once the app has ended: the tab cannot close itself, so the whole
 * page is replaced by a plain "closed" page.
 */
export function showClosedPage(): void {
  document.title = "Velmora";
  const page = document.createElement("main");
  page.setAttribute("data-testid", "closed-page");
  page.style.cssText =
    "position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff;color:#1f307a;font:700 24px ArbFONTS, sans-serif";
  page.textContent = "Velmora has closed.";
  document.body.replaceChildren(page);
}
