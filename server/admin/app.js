/* global sessionStorage, fetch, uPlot */
// The maker's page. Everything from the server is put on the page as text, never as markup.

const TOKEN_KEY = "velmora-admin-token";
/**
 * Digits in groups parted by single dots: "1.0.3" and "7" match, while "1.", ".5" and "1.0b" do
 * not.
 */
const VERSION = /^\d+(\.\d+)*$/;

const $ = (id) => document.getElementById(id);

/** Makes an element; children are elements or texts (texts become text nodes). */
function el(tag, props = {}, children = []) {
  // A value that is not a string becomes a property where the element has one, so checked: false
  // really leaves a box unticked; as an attribute its mere presence would tick it. Strings such as
  // type or title go through setAttribute.
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === "text") node.textContent = value;
    else if (key === "className") node.className = value;
    else if (key in node && typeof value !== "string") node[key] = value;
    else node.setAttribute(key, value);
  }
  for (const child of children) node.append(child);
  return node;
}

/**
 * The page shares this one line: a call replaces the previous message, and kind becomes the whole
 * class, so the colour of an earlier error does not stay behind.
 */
function status(message, kind = "") {
  const node = $("status");
  node.textContent = message;
  node.className = kind;
}

/**
 * Thrown by api for a 401, so that guarded and send can tell a refused token by instanceof and go
 * back to the login form instead of showing an ordinary error.
 */
class LoginRequired extends Error {}

/**
 * Calls the admin API with the stored token and gives back the data member of the JSON answer. The
 * path goes into the URL as it is, so callers encode names themselves. A 401 throws LoginRequired;
 * another failing status throws an Error that carries the server's text and data.
 */
async function api(path, options = {}) {
  const token = sessionStorage.getItem(TOKEN_KEY) ?? "";
  const headers = { authorization: `Bearer ${token}` };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(`/admin/api/${path}`, {
    method: options.method ?? "GET",
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  let json = null;
  try {
    json = await response.json();
  } catch {
    // an answer without JSON is reported by its status below
  }
  // Tested before response.ok, which is false for a 401 too: in the other order a refused token
  // would be reported as a plain error and the login form would not come up.
  if (response.status === 401) throw new LoginRequired("login required");
  if (!response.ok) {
    // The server's own words are used when they are a string; a 502 with an HTML body, for
    // example, is reported as "HTTP 502".
    const error = new Error(typeof json?.error === "string" ? json.error : `HTTP ${response.status}`);
    // A refused notification can still bring a delivery report in data; send prints it below the
    // message.
    error.data = json?.data;
    throw error;
  }
  return json?.data;
}

/**
 * Serves both logout, without a message, and a refused token, with one shown as an error. The
 * token is removed first, so a reload of the page starts at the login form as well.
 */
function showLogin(message) {
  sessionStorage.removeItem(TOKEN_KEY);
  $("main").hidden = true;
  $("logout").hidden = true;
  $("login").hidden = false;
  status(message ?? "", message ? "error" : "");
  $("login-token").focus();
}

/**
 * Runs work and turns its failure into a status message, so event handlers can call it without
 * awaiting or catching. The done text appears after work has succeeded; without it a success
 * leaves the status line alone, which keeps the campaign polling from wiping a message.
 */
async function guarded(work, done) {
  try {
    await work();
    if (done) status(done, "ok");
  } catch (error) {
    if (error instanceof LoginRequired) showLogin("The token was not accepted. Log in again.");
    else status(error.message, "error");
  }
}

/** The number the game compares: dots dropped, read as a whole number. */
function versionNumber(text) {
  // "1.0.3" becomes "103" and then 103; "0.9.1" becomes "091" and then 91. Dropping the dots makes
  // "1.10" and "11.0" the same number, 110, which is why the result is shown beside the input.
  // Text that is no version gives a dash.
  return VERSION.test(text) ? String(Number(text.replace(/\./g, ""))) : "—";
}

/**
 * Builds the form of one game. The handlers hold its inputs through the closure, so many such
 * forms can stand on the page without ids of their own.
 */
function gameForm(game) {
  const android = el("input", { className: "version", value: game.android, required: true, maxLength: 20 });
  const ios = el("input", { className: "version", value: game.ios, required: true, maxLength: 20 });
  const oneMinute = el("input", { type: "checkbox", checked: game.one_minute_ad });
  const review = el("input", { type: "checkbox", checked: game.apple_review });
  const androidNumber = el("span", { className: "hint", text: `= ${versionNumber(game.android)}` });
  const iosNumber = el("span", { className: "hint", text: `= ${versionNumber(game.ios)}` });
  // Recomputed while typing and trimmed the same way as on submit, so the number shown belongs to
  // the version that would be saved.
  android.addEventListener("input", () => (androidNumber.textContent = `= ${versionNumber(android.value.trim())}`));
  ios.addEventListener("input", () => (iosNumber.textContent = `= ${versionNumber(ios.value.trim())}`));
  const stamp = el("span", { className: "hint", text: game.updated_at ? `saved ${game.updated_at}` : "not saved yet" });

  const form = el("form", { className: "game" }, [
    el("h3", { text: game.name }),
    el("div", { className: "row" }, [
      el("label", {}, ["Android version ", android, " ", androidNumber]),
      el("label", {}, ["iOS version ", ios, " ", iosNumber]),
      el("label", { className: "check" }, [oneMinute, "One-minute ad"]),
      el("label", { className: "check" }, [review, "Apple review"]),
      el("button", { type: "submit", text: "Save" }),
      stamp,
    ]),
  ]);
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const values = { android: android.value.trim(), ios: ios.value.trim() };
    // Both versions are checked before anything is sent; the first bad one ends the submit with a
    // message that names its field.
    for (const [name, value] of Object.entries(values)) {
      if (!VERSION.test(value)) return status(`${name}: use dotted numbers like 1.0.3`, "error");
    }
    guarded(async () => {
      // The name is one segment of the path: unencoded, a "/" or "?" in it would address another
      // route.
      const saved = await api(`games/${encodeURIComponent(game.name)}`, {
        method: "PUT",
        body: { ...values, one_minute_ad: oneMinute.checked, apple_review: review.checked },
      });
      // Only the stamp is renewed, with the time the server answered; the forms are not rebuilt,
      // so unsaved edits in other games stay.
      stamp.textContent = `saved ${saved.updated_at}`;
    }, `Saved ${game.name}.`);
  });
  return form;
}

/**
 * Rebuilds the game forms from the server's list, which drops unsaved edits in them, and then the
 * game selects, so a newly added game can be chosen at once.
 */
async function loadGames() {
  const games = await api("games");
  $("games").replaceChildren(...games.map(gameForm));
  fillGameSelects(games);
}

/**
 * Names for the device_type codes; a code without a name is shown as its number.
 */
const TYPES = { 1: "Android", 2: "iOS" };
const PAGE_SIZE = 50;
/**
 * Paging state that lives between loads. Handlers change search or offset and then call
 * loadDevices, which writes back the offset and total the server answered with.
 */
const devicePage = { offset: 0, total: 0, search: "" };

async function loadDevices() {
  const query = new URLSearchParams({ limit: String(PAGE_SIZE), offset: String(devicePage.offset) });
  if (devicePage.search !== "") query.set("search", devicePage.search);
  const { total, devices, offset } = await api(`devices?${query}`);
  devicePage.total = total;
  // The answer's offset replaces the requested one, so the range text and the pager buttons
  // describe the rows that really came.
  devicePage.offset = offset;
  const matching = devicePage.search === "" ? "" : ` matching "${devicePage.search}"`;
  $("device-count").textContent = `(${total.toLocaleString("en")}${matching})`;
  // With offset 50, 20 rows and a total of 70 the text reads "51–70 of 70".
  const last = Math.min(offset + devices.length, total);
  $("page-info").textContent = total === 0 ? "no devices" : `${(offset + 1).toLocaleString("en")}–${last.toLocaleString("en")} of ${total.toLocaleString("en")}`;
  $("page-prev").disabled = offset === 0;
  // At offset 50 a total of 100 ends the list, since 50 + 50 >= 100; a total of 101 leaves Next
  // enabled for one more row.
  $("page-next").disabled = offset + PAGE_SIZE >= total;

  $("devices").replaceChildren(
    ...devices.map((d) => {
      const ads = el("input", { type: "checkbox", checked: d.show_ads, title: "Ads on this device" });
      ads.addEventListener("change", () =>
        guarded(async () => {
          // The box has already flipped when the change event fires, so its new state is what gets
          // sent; afterwards it takes the value the server stored.
          const saved = await api("devices/show_ads", { method: "PUT", body: { device_id: d.device_id, show_ads: ads.checked } });
          ads.checked = saved.show_ads;
        }, `Ads ${ads.checked ? "on" : "off"} for ${d.device_id}.`).then(() => undefined),
      );
      const pick = el("button", { type: "button", text: "Notify" });
      // Fills in the send form and moves there; nothing is sent until that form is submitted.
      pick.addEventListener("click", () => {
        $("send-device").value = d.device_id;
        $("send-title").focus();
      });
      // A parent's deletion request: the id and every token under it go.
      const remove = el("button", { type: "button", text: "Delete" });
      remove.addEventListener("click", () => {
        if (!window.confirm(`Delete ${d.device_id} and its ${d.endpoints.length} push token(s)?`)) return;
        guarded(async () => {
          await api("devices/delete", { method: "POST", body: { device_id: d.device_id } });
          // Loaded again rather than removing the row by hand, so the total, the range and the
          // next rows follow the deletion.
          await loadDevices();
        }, `Deleted ${d.device_id}.`);
      });
      // A device with three endpoints shows its preview and "+2 more"; the cell's tooltip lists
      // them one by one.
      const tokens = d.endpoints.length > 1 ? `${d.token_preview} +${d.endpoints.length - 1} more` : d.token_preview;
      return el("tr", {}, [
        el("td", { className: "id", text: d.device_id }),
        el("td", { text: TYPES[d.device_type] ?? String(d.device_type) }),
        el("td", { text: d.game_name }),
        el("td", { text: tokens, title: d.endpoints.map((e) => `${e.token_preview} #${e.token_id}`).join("\n") }),
        el("td", { text: String(d.live_streams) }),
        el("td", { text: d.last_seen }),
        el("td", {}, [ads]),
        el("td", {}, [pick, " ", remove]),
      ]);
    }),
  );
}

// --- Numbers, drawn with uPlot (bundled with the page: its CSP allows nothing from elsewhere) ---

const charts = new Map();

/**
 * A box measured as 0 wide, as a hidden one is, gets 320; otherwise the width is rounded down and
 * kept at 240 or more: 500.7 gives 500, 100 gives 240.
 */
function chartWidth(node) {
  return Math.max(240, Math.floor(node.getBoundingClientRect().width) || 320);
}

/** Draws each bar's number above it, so the chart reads without hovering. */
function barLabels(u) {
  // Runs as uPlot's draw hook. valToPos with true answers in canvas pixels, so the font and the
  // gap are scaled by devicePixelRatio: at 2 the text is 24px and sits 12px above the bar. save
  // and restore keep these settings out of uPlot's own drawing.
  const { ctx } = u;
  const [xs, ys] = u.data;
  ctx.save();
  ctx.font = `${Math.round(12 * devicePixelRatio)}px system-ui, sans-serif`;
  ctx.fillStyle = "#1d2330";
  ctx.textAlign = "center";
  for (let i = 0; i < xs.length; i++) {
    const x = u.valToPos(xs[i], "x", true);
    const y = u.valToPos(ys[i], "y", true);
    ctx.fillText(ys[i].toLocaleString("en"), x, y - 6 * devicePixelRatio);
  }
  ctx.restore();
}

/**
 * Charts are redrawn by replacement: the old one is destroyed first, or its canvas would stay in
 * the box next to the new one.
 */
function drawChart(id, opts, data) {
  const node = $(id);
  charts.get(id)?.destroy();
  const chart = new uPlot({ width: chartWidth(node), ...opts }, data, node);
  charts.set(id, chart);
}

/**
 * Draws one bar per label at the positions 0, 1, 2 and so on, so labels and values must have the
 * same order and length. Three labels give an x range of -0.6 to 2.6, which leaves room for the
 * outer bars.
 */
function categoryChart(id, labels, values) {
  // At least 1, so that counts of zero do not make an empty y range. The fifth added on top leaves
  // room for the numbers above the bars: 50 gives an axis up to 60.
  const top = Math.max(1, ...values);
  drawChart(
    id,
    {
      height: 190,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: false, range: [-0.6, labels.length - 0.4] }, y: { range: [0, Math.ceil(top * 1.2)] } },
      axes: [
        { splits: () => labels.map((_, i) => i), values: (_u, splits) => splits.map((i) => labels[i] ?? ""), grid: { show: false } },
        { size: 56 },
      ],
      series: [{}, { label: "Devices", fill: "#7d97e0", stroke: "#3d5fbf", width: 1, paths: uPlot.paths.bars({ size: [0.55, 90] }), points: { show: false } }],
      hooks: { draw: [barLabels] },
    },
    [labels.map((_, i) => i), values],
  );
}

/**
 * uPlot's time scale counts seconds, hence the division by 1000. Days are read as UTC midnight and
 * the legend formats them with toISOString, so a day keeps its date in any time zone. The y axis
 * ends 15% above the highest count, 10 giving 12, and at 1 when there are no days.
 */
function dayChart(id, days) {
  const xs = days.map((d) => Date.parse(`${d.day}T00:00:00Z`) / 1000);
  const ys = days.map((d) => d.count);
  drawChart(
    id,
    {
      height: 220,
      legend: { show: true, live: true },
      scales: { x: { time: true }, y: { range: [0, Math.max(1, Math.ceil(Math.max(...ys) * 1.15))] } },
      axes: [{ space: 70 }, { size: 56 }],
      series: [
        { label: "Day", value: (_u, v) => (v === null || v === undefined ? "—" : new Date(v * 1000).toISOString().slice(0, 10)) },
        { label: "New devices", fill: "#9cc5a1", stroke: "#2f7d3b", width: 1, paths: uPlot.paths.bars({ size: [0.8, 20] }), points: { show: false } },
      ],
    },
    [xs, ys],
  );
}

/**
 * The game comes from a select that loadGames fills, so that must have run before. An empty choice
 * leaves the game out of the request.
 */
async function loadNumbers() {
  const game = $("numbers-game-select").value;
  const stats = await api(`stats${game ? `?game=${encodeURIComponent(game)}` : ""}`);
  $("numbers-total").textContent = `${stats.total.toLocaleString("en")} devices`;
  categoryChart("chart-platforms", ["Android", "iOS"], [stats.per_platform.android, stats.per_platform.ios]);
  categoryChart("chart-seen", ["1 day", "7 days", "30 days"], [stats.seen.day1, stats.seen.day7, stats.seen.day30]);
  dayChart("chart-new", stats.new_per_day);
}

// --- Campaigns ---

const campaignSamples = new Map();
/**
 * The one pending poll; loadCampaigns clears it before setting another.
 */
let campaignTimer;

/**
 * Sends that came to an end, whatever their result. Cancelled ones are counted apart, because they
 * were not tried.
 */
function processed(c) {
  return c.sent + c.failed + c.unregistered;
}

/** Sends per second: between the last two looks while it runs, over its whole run once ended. */
function campaignRate(c) {
  const now = Date.now();
  const previous = campaignSamples.get(c.id);
  // Each call stores a new sample, so call this once per look: a second call right after would
  // measure over almost no time.
  const sample = { at: now, done: processed(c), rate: previous?.rate };
  campaignSamples.set(c.id, sample);
  // Without finished_at the span is 0 and the speed is left out, which also avoids a division by
  // zero.
  if (c.status !== "running") {
    const seconds = (Date.parse(c.finished_at ?? c.created_at) - Date.parse(c.created_at)) / 1000;
    return seconds > 0 ? processed(c) / seconds : undefined;
  }
  // The first look has nothing to compare with, and a clock that has not moved on would divide by
  // zero or less; both keep the rate known so far, if any.
  if (!previous || now <= previous.at) return previous?.rate;
  // From 100 to 160 done in 1000 ms is 60 per second; with a previous rate of 40 the card shows
  // 50.
  const rate = ((processed(c) - previous.done) * 1000) / (now - previous.at);
  // Smoothed a little, so one slow look does not swing the number.
  sample.rate = previous.rate === undefined ? rate : previous.rate * 0.5 + rate * 0.5;
  return sample.rate;
}

const PLATFORMS = { all: "all devices", android: "Android devices", ios: "iOS devices" };

function campaignCard(c) {
  // Divisor for the bar widths; a campaign without endpoints gets parts of 0% instead of NaN.
  const total = Math.max(c.total, 1);
  const bar = el("div", { className: "progress", role: "progressbar", "aria-valuemin": "0", "aria-valuemax": String(c.total), "aria-valuenow": String(processed(c) + c.cancelled) });
  // Failed and unregistered share one part of the bar, while the counts below keep them apart. Of
  // 200 endpoints, 150 sent take 75% and 6 failed plus 4 unregistered take 5%.
  for (const [name, value] of [["sent", c.sent], ["failed", c.failed + c.unregistered], ["cancelled", c.cancelled]]) {
    const part = el("span", { className: `part ${name}`, title: `${name}: ${value}` });
    part.style.width = `${(100 * value) / total}%`;
    bar.append(part);
  }
  const rate = campaignRate(c);
  const fmt = (n) => n.toLocaleString("en");
  const counts = [
    `sent ${fmt(c.sent)}`,
    `failed ${fmt(c.failed)}`,
    `unregistered ${fmt(c.unregistered)} (removed)`,
    `left ${fmt(c.left)}`,
    ...(c.cancelled > 0 ? [`cancelled ${fmt(c.cancelled)}`] : []),
    `retries ${fmt(c.retries)}`,
    `browser streams ${fmt(c.streams)}`,
  ].join(" · ");
  // An empty title falls through like a missing one, first to the data's title and then to the
  // fixed text.
  const title = c.message.notification?.title || c.message.data.title || "(data only)";
  const state = c.status === "running" ? "sending" : c.status;
  const head = el("div", { className: "row campaign-head" }, [
    el("strong", { text: `#${c.id} ${title}` }),
    el("span", { className: `badge ${c.status}`, text: state }),
    el("span", {
      className: "hint",
      text: `${c.game_name}, ${PLATFORMS[c.platform] ?? c.platform}, ${fmt(c.total)} endpoints${c.native ? "" : " (native push not configured: browser streams only)"}`,
    }),
  ]);
  const when = `started ${c.created_at}${c.finished_at ? ` · ended ${c.finished_at}` : ""}`;
  const speed = rate === undefined ? "" : `${fmt(Math.round(rate))} sends/s${c.status === "running" ? "" : " on average"} · `;
  const children = [head, bar, el("p", { className: "counts", text: counts }), el("p", { className: "hint", text: speed + when })];
  if (c.status === "running") {
    const cancel = el("button", { type: "button", text: "Cancel", className: "danger" });
    cancel.addEventListener("click", () =>
      guarded(async () => {
        await api(`campaigns/${c.id}/cancel`, { method: "POST", body: {} });
        await loadCampaigns();
      }, `Campaign #${c.id} cancelled.`),
    );
    children.push(cancel);
  }
  return el("div", { className: `campaign ${c.status}`, "data-campaign": String(c.id) }, children);
}

async function loadCampaigns() {
  const campaigns = await api("campaigns");
  $("campaigns").replaceChildren(...campaigns.map(campaignCard));
  // A start or cancel also calls this while a poll may be waiting; without the clear two polling
  // loops would run side by side. The next look is set after the answer, so looks of one loop do
  // not overlap.
  clearTimeout(campaignTimer);
  if (campaigns.some(stillMoving)) campaignTimer = setTimeout(() => guarded(loadCampaigns), 1000);
}

/** Running, or cancelled with sends that were in flight still ending (for a little while). */
function stillMoving(c) {
  if (c.status === "running") return true;
  const recent = Date.now() - Date.parse(c.finished_at ?? c.created_at) < 120_000;
  // With a total of 100, 60 processed and 30 cancelled, 10 sends are still out and polling goes
  // on. The two-minute limit ends it even if these are never reported.
  return c.status === "cancelled" && c.native && recent && processed(c) + c.cancelled < c.total;
}

/**
 * Expects rows as addDataRow makes them, key input first. A row blank in both is skipped, keys are
 * trimmed and values kept as typed; of two rows with the same key the later one wins.
 */
function readData(container) {
  const data = {};
  for (const row of container.children) {
    const [key, value] = row.querySelectorAll("input");
    if (key.value.trim() === "" && value.value === "") continue;
    data[key.value.trim()] = value.value;
  }
  return data;
}

async function startCampaign() {
  await api("campaigns", {
    method: "POST",
    body: {
      game_name: $("campaign-game").value,
      platform: $("campaign-platform").value,
      title: $("campaign-title").value,
      body: $("campaign-body").value,
      data: readData($("campaign-data-rows")),
      copy_to_data: $("campaign-copy").checked,
    },
  });
  // Shows the new card and, while it runs, starts the polling.
  await loadCampaigns();
}

function fillGameSelects(games) {
  for (const id of ["numbers-game-select", "campaign-game"]) {
    const select = $(id);
    // Replacing the options resets the select, so the choice is remembered and put back if that
    // game still exists.
    const chosen = select.value;
    select.replaceChildren(...games.map((g) => el("option", { value: g.name, text: g.name })));
    if (games.some((g) => g.name === chosen)) select.value = chosen;
  }
}

/**
 * Adds a key and value row to either the send form, by default, or the campaign form. readData
 * relies on this order of the two inputs.
 */
function addDataRow(container = $("data-rows"), key = "", value = "") {
  const row = el("div", { className: "data-row" }, [
    el("input", { placeholder: "key", value: key, maxLength: 64, pattern: "[A-Za-z0-9_.\\-]{1,64}" }),
    el("input", { placeholder: "value", value, maxLength: 1000 }),
  ]);
  const remove = el("button", { type: "button", text: "Remove" });
  remove.addEventListener("click", () => row.remove());
  row.append(remove);
  container.append(row);
}

/** One line per token and channel, so a failure beside a success is not hidden. */
function deliverySummary(report) {
  const lines = report.endpoints.map((e) => {
    const native =
      e.native.status === "sent"
        ? "FCM: sent"
        : e.native.status === "failed"
          ? `FCM: failed, ${e.native.error}${e.native.token_removed ? " (token removed)" : ""}`
          : "FCM: not configured";
    return `${e.token_preview} #${e.token_id}: push stream ${e.sse_streams}, ${native}`;
  });
  // A token reached by both channels counts once: one with a stream but a failed push and one with
  // neither give "1 of 2".
  const reached = report.endpoints.filter((e) => e.sse_streams > 0 || e.native.status === "sent").length;
  return [`Delivered to ${reached} of ${report.endpoints.length} token(s).`, ...lines].join("\n");
}

/**
 * Does its own error handling instead of using guarded, because a failure must also replace
 * "Sending…" in the result box and may bring a report to print there.
 */
async function send() {
  const data = readData($("data-rows"));
  const result = $("send-result");
  result.textContent = "Sending…";
  try {
    const report = await api("notifications", {
      method: "POST",
      body: {
        device_id: $("send-device").value,
        title: $("send-title").value,
        body: $("send-body").value,
        data,
        copy_to_data: $("send-copy").checked,
      },
    });
    result.textContent = `${deliverySummary(report)}\n${JSON.stringify(report, null, 2)}`;
    status("Notification sent.", "ok");
  } catch (error) {
    if (error instanceof LoginRequired) return showLogin("The token was not accepted. Log in again.");
    const details = error.data?.endpoints ? `\n${deliverySummary(error.data)}\n${JSON.stringify(error.data, null, 2)}` : "";
    result.textContent = `${error.message}${details}`;
    status(error.message, "error");
  }
}

async function enter() {
  // Doubles as the token check: a refused token throws here, before the main part is revealed.
  const session = await api("session");
  $("login").hidden = true;
  $("main").hidden = false;
  $("logout").hidden = false;
  $("delivery-info").textContent =
    `Native push: ${session.native_delivery ? "configured" : "not configured"}; ` +
    `browser push stream: ${session.dev_push_stream ? "on" : "off"}.`;
  // The lists load side by side, but the numbers wait, since they read the game select that
  // loadGames fills.
  await Promise.all([loadGames(), loadDevices(), loadCampaigns()]);
  await loadNumbers();
  status("");
}

/**
 * Wires up the page once and then picks the first view.
 */
function start() {
  $("login-form").addEventListener("submit", (event) => {
    event.preventDefault();
    // Must be stored before enter runs, since api reads the token from the session storage.
    sessionStorage.setItem(TOKEN_KEY, $("login-token").value.trim());
    $("login-token").value = "";
    guarded(enter);
  });
  $("logout").addEventListener("click", () => showLogin());
  $("refresh-devices").addEventListener("click", () => guarded(loadDevices));
  $("device-search").addEventListener("submit", (event) => {
    event.preventDefault();
    devicePage.search = $("device-search-text").value.trim();
    // A new search starts at its first page; the old offset could lie beyond its results.
    devicePage.offset = 0;
    guarded(loadDevices);
  });
  $("page-prev").addEventListener("click", () => {
    devicePage.offset = Math.max(0, devicePage.offset - PAGE_SIZE);
    guarded(loadDevices);
  });
  $("page-next").addEventListener("click", () => {
    devicePage.offset += PAGE_SIZE;
    guarded(loadDevices);
  });
  $("refresh-numbers").addEventListener("click", () => guarded(loadNumbers));
  $("numbers-game-select").addEventListener("change", () => guarded(loadNumbers));
  // Wrapped in a function, so the click event is not passed on as the container.
  $("add-data").addEventListener("click", () => addDataRow());
  $("campaign-add-data").addEventListener("click", () => addDataRow($("campaign-data-rows")));
  $("campaign-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const platform = PLATFORMS[$("campaign-platform").value];
    guarded(startCampaign, `Campaign started for ${platform} of ${$("campaign-game").value}.`);
  });
  $("send-form").addEventListener("submit", (event) => {
    event.preventDefault();
    send();
  });
  $("new-game").addEventListener("submit", (event) => {
    event.preventDefault();
    const name = $("new-game-name").value.trim();
    guarded(async () => {
      // Adding uses the same PUT as saving, with starting values that the new form then offers for
      // editing.
      await api(`games/${encodeURIComponent(name)}`, {
        method: "PUT",
        body: { android: "1.0.0", ios: "1.0.0", one_minute_ad: true, apple_review: false },
      });
      $("new-game-name").value = "";
      await loadGames();
    }, `Added ${name}.`);
  });

  // The session storage outlives a reload of the tab, so a stored token skips the form; enter
  // still has the server check it.
  if (sessionStorage.getItem(TOKEN_KEY)) guarded(enter);
  else showLogin();
}

start();
