// The maker's page, built by the server (see routes.ts) into /admin/app.js. Everything from
// the server is put on the page as text, never as markup.
import type UPlot from "uplot";
import { chartWidth, countLabels, countTop, dayRange, kCountSteps, platformBars, RequestKeys, share, visibleId, type PlatformCounts } from "./page_charts.js";

/** The chart library, loaded by its own script tag before this one (the page's CSP allows nothing from elsewhere). */
declare const uPlot: typeof UPlot;

const TOKEN_KEY = "velmora-admin-token";
/**
 * Used both for the number hint and to stop a save: one or more groups of digits with single dots
 * between, so "2" and "1.0.3" pass while "1..3" and "v1" fail.
 */
const VERSION = /^\d+(\.\d+)*$/;

/** The page's element of this id, of the type the page has there. */
function $<T extends HTMLElement = HTMLInputElement>(id: string): T {
  // A missing id fails here with its name, rather than later as a property read on null. The type
  // T is the caller's word and is not checked at run time; without one the element counts as an
  // input.
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page has no #${id}`);
  return node as T;
}

/**
 * undefined is allowed so that callers can pass an optional value straight on; el leaves such a
 * prop out.
 */
type Props = Record<string, string | number | boolean | undefined>;

/** Makes an element; children are elements or texts (texts become text nodes). */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, children: Array<Node | string> = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    // Otherwise setAttribute would write the word "undefined" into the page.
    if (value === undefined) continue;
    // text and className have their own cases; other values that are not strings become properties
    // where the element has them, so checked: false unticks a box, and the rest, such as role or
    // aria-valuemax, become attributes.
    if (key === "text") node.textContent = String(value);
    else if (key === "className") node.className = String(value);
    else if (key in node && typeof value !== "string") (node as unknown as Record<string, unknown>)[key] = value;
    else node.setAttribute(key, String(value));
  }
  for (const child of children) node.append(child);
  return node;
}

// --- The server's answers (see routes.ts and campaign_routes.ts) ---

interface Game {
  name: string;
  android: string;
  ios: string;
  one_minute_ad: boolean;
  apple_review: boolean;
  /**
   * Absent for a game without a stored save; its form then says "not saved yet".
   */
  updated_at?: string;
}

/**
 * One push token of a device as the page shows it: a shortened text plus an id that tells apart
 * tokens whose previews look alike.
 */
interface Endpoint {
  token_preview: string;
  token_id: string;
}

interface DeviceRow {
  device_id: string;
  /**
   * A code that TYPES turns into a name; an unknown one is shown as a number.
   */
  device_type: number;
  game_name: string;
  token_preview: string;
  /**
   * The tokens under this device. Their count goes into the delete question and the "+2 more"
   * text, and their previews into the tooltip.
   */
  endpoints: Endpoint[];
  live_streams: number;
  last_seen: string;
  show_ads: boolean;
}

interface Stats {
  total: number;
  per_platform: PlatformCounts;
  seen: { day1: number; day7: number; day30: number };
  /**
   * day is a plain date like 2024-05-01: dayChart appends the UTC time to it before parsing.
   */
  new_per_day: Array<{ day: string; count: number }>;
}

/**
 * A snapshot of one campaign, fetched anew at each look. sent, failed and unregistered add up to
 * the ended sends, and cancelled is counted beside them; the card's bar and stillMoving both rely
 * on these being separate.
 */
interface Campaign {
  id: number;
  status: "running" | "done" | "cancelled";
  game_name: string;
  platform: string;
  /**
   * False when the campaign goes to browser streams alone; its card then has no outcomes block,
   * and stillMoving does not wait for sends after a cancel.
   */
  native: boolean;
  total: number;
  sent: number;
  failed: number;
  unregistered: number;
  cancelled: number;
  left: number;
  retries: number;
  streams: number;
  created_at: string;
  finished_at?: string | null;
  /**
   * The id of the campaign whose failed endpoints this one sends to again; absent or null for an
   * ordinary campaign.
   */
  resend_of?: number | null;
  message: { notification?: { title?: string }; data: Record<string, string> };
}

/** A campaign's endpoints by outcome, failures by kind (see campaign_routes.ts). */
interface Outcomes {
  campaign_id: number;
  failed: number;
  /**
   * Failed endpoints that can still be sent to again. Above 0 it brings the resend button; 0
   * beside a failed count above 0 is shown as resent already.
   */
  resendable: number;
  outcomes: Array<{ kind: string; outcome: "sent" | "unregistered" | "failed" | "cancelled"; http_status: number | null; count: number; example: string }>;
}

/**
 * Comes as the answer to a notification and can also arrive in the data of an ApiError, so send
 * prints both the same way. The native status "off" is shown as not configured.
 */
interface DeliveryReport {
  endpoints: Array<{
    token_preview: string;
    token_id: string;
    sse_streams: number;
    native: { status: "sent" | "failed" | "off"; error?: string; token_removed?: boolean };
  }>;
}

interface Session {
  native_delivery: boolean;
  dev_push_stream: boolean;
}

/**
 * Replaces the page's single message line along with its class; leaving kind out clears the colour
 * of the message before.
 */
function status(message: string, kind = ""): void {
  const node = $("status");
  node.textContent = message;
  node.className = kind;
}

/**
 * A type of its own for a 401, told apart by instanceof: it leads back to the login form, where
 * other errors are shown in place.
 */
class LoginRequired extends Error {}

/** A refusal of the server, with the data it sent along (a delivery report). */
class ApiError extends Error {
  /**
   * data stays unknown because its shape depends on the route; a reader has to look before using
   * it, as send does with endpoints.
   */
  constructor(
    message: string,
    readonly data: unknown,
  ) {
    super(message);
  }
}

/**
 * T is what the caller expects and is not checked against the answer. Paths are used as given, so
 * names in them must be encoded by the caller. Throws LoginRequired for a 401 and ApiError for
 * other failing statuses; a success without JSON gives undefined.
 */
async function api<T>(path: string, options: { method?: string; body?: unknown; key?: string } = {}): Promise<T> {
  const token = sessionStorage.getItem(TOKEN_KEY) ?? "";
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  // Sent for requests that create something, so that a repeat with the same key can be recognised
  // as the same request.
  if (options.key !== undefined) headers["idempotency-key"] = options.key;
  const response = await fetch(`/admin/api/${path}`, {
    method: options.method ?? "GET",
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  let json: { error?: unknown; data?: unknown } | null = null;
  try {
    json = (await response.json()) as { error?: unknown; data?: unknown };
  } catch {
    // an answer without JSON is reported by its status below
  }
  // Has to come before the general check, which a 401 would meet as well, or the login form would
  // not be shown.
  if (response.status === 401) throw new LoginRequired("login required");
  if (!response.ok) throw new ApiError(typeof json?.error === "string" ? json.error : `HTTP ${response.status}`, json?.data);
  return json?.data as T;
}

/**
 * The way out for both logout and a refused token. Removing the token keeps a reload from trying
 * it again; a message, if there is one, is shown as an error.
 */
function showLogin(message?: string): void {
  sessionStorage.removeItem(TOKEN_KEY);
  $("main").hidden = true;
  $("logout").hidden = true;
  $("login").hidden = false;
  status(message ?? "", message ? "error" : "");
  $("login-token").focus();
}

/**
 * The common wrapper of the page's actions: it catches what work throws, so callers may drop the
 * promise with void. Leave done out when work writes its own message, as startCampaign does, or
 * when it runs by timer and should not touch the status line.
 */
async function guarded(work: () => Promise<unknown>, done?: string): Promise<void> {
  try {
    await work();
    if (done) status(done, "ok");
  } catch (error) {
    if (error instanceof LoginRequired) showLogin("The token was not accepted. Log in again.");
    else status((error as Error).message, "error");
  }
}

/** The number the game compares: dots dropped, read as a whole number. */
function versionNumber(text: string): string {
  // "1.2.0" gives 120 and "0.1.5" gives 15, the leading zero being lost in Number. "1.20" gives
  // 120 too, so different versions can compare as equal; the hint next to the input lets the maker
  // see that.
  return VERSION.test(text) ? String(Number(text.replace(/\./g, ""))) : "—";
}

/**
 * One independent form per game: its handlers keep their inputs in the closure, and a save sends
 * the versions and both flags together.
 */
function gameForm(game: Game): HTMLFormElement {
  const android = el("input", { className: "version", value: game.android, required: true, maxLength: 20 });
  const ios = el("input", { className: "version", value: game.ios, required: true, maxLength: 20 });
  const oneMinute = el("input", { type: "checkbox", checked: game.one_minute_ad });
  const review = el("input", { type: "checkbox", checked: game.apple_review });
  const androidNumber = el("span", { className: "hint", text: `= ${versionNumber(game.android)}` });
  const iosNumber = el("span", { className: "hint", text: `= ${versionNumber(game.ios)}` });
  // Trims like the submit handler below, so a stray space does not turn the hint into a dash for a
  // version that would be accepted.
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
    event.preventDefault();
    const values = { android: android.value.trim(), ios: ios.value.trim() };
    // Stops at the first version that does not match, before any request; the key, android or ios,
    // starts the message.
    for (const [name, value] of Object.entries(values)) {
      if (!VERSION.test(value)) return status(`${name}: use dotted numbers like 1.0.3`, "error");
    }
    void guarded(async () => {
      // Encoded because the name is a single path segment, in which "/", "?" or "#" would change
      // the address.
      const saved = await api<Game>(`games/${encodeURIComponent(game.name)}`, {
        method: "PUT",
        body: { ...values, one_minute_ad: oneMinute.checked, apple_review: review.checked },
      });
      // Touches this form's stamp alone, so edits not yet saved in the other forms survive.
      stamp.textContent = `saved ${saved.updated_at ?? ""}`;
    }, `Saved ${game.name}.`);
  });
  return form;
}

/**
 * Replaces the forms, losing unsaved edits, and refills the game selects from the same list, so
 * both show the same games.
 */
async function loadGames(): Promise<void> {
  const games = await api<Game[]>("games");
  $("games").replaceChildren(...games.map(gameForm));
  fillGameSelects(games);
}

const TYPES: Record<number, string> = { 1: "Android", 2: "iOS" };
const PAGE_SIZE = 50;
/**
 * What the device list shows at present. The search and pager handlers set search and offset, then
 * loadDevices asks for that page and stores what the server answered.
 */
const devicePage = { offset: 0, total: 0, search: "" };

async function loadDevices(): Promise<void> {
  const query = new URLSearchParams({ limit: String(PAGE_SIZE), offset: String(devicePage.offset) });
  if (devicePage.search !== "") query.set("search", devicePage.search);
  const { total, devices, offset } = await api<{ total: number; devices: DeviceRow[]; offset: number }>(`devices?${query.toString()}`);
  devicePage.total = total;
  // Taken from the answer, so if the server gives another page than the one asked for, the range
  // and the buttons still fit the rows.
  devicePage.offset = offset;
  const matching = devicePage.search === "" ? "" : ` matching "${devicePage.search}"`;
  $("device-count").textContent = `(${total.toLocaleString("en")}${matching})`;
  // Offset 100 with 50 rows of 1234 gives "101–150 of 1,234".
  const last = Math.min(offset + devices.length, total);
  $("page-info").textContent = total === 0 ? "no devices" : `${(offset + 1).toLocaleString("en")}–${last.toLocaleString("en")} of ${total.toLocaleString("en")}`;
  $<HTMLButtonElement>("page-prev").disabled = offset === 0;
  // Next is off once this page reaches the end: offset 50 with a total of 100 is the last page,
  // with 101 there is one more.
  $<HTMLButtonElement>("page-next").disabled = offset + PAGE_SIZE >= total;

  $("devices").replaceChildren(
    ...devices.map((d) => {
      const ads = el("input", { type: "checkbox", checked: d.show_ads, title: "Ads on this device" });
      ads.addEventListener("change", () =>
        void guarded(async () => {
          // Sends the state the box has just been switched to and then shows the one the server
          // stored. The raw device_id is sent; visibleId is for texts that people read.
          const saved = await api<{ show_ads: boolean }>("devices/show_ads", { method: "PUT", body: { device_id: d.device_id, show_ads: ads.checked } });
          ads.checked = saved.show_ads;
        }, `Ads ${ads.checked ? "on" : "off"} for ${visibleId(d.device_id)}.`),
      );
      const pick = el("button", { type: "button", text: "Notify" });
      pick.addEventListener("click", () => {
        // The send form gets the raw id, not the visible form of it, because send passes this
        // field to the server unchanged.
        $("send-device").value = d.device_id;
        $("send-title").focus();
      });
      // A parent's deletion request: the id and every token under it go.
      const remove = el("button", { type: "button", text: "Delete" });
      remove.addEventListener("click", () => {
        if (!window.confirm(`Delete ${visibleId(d.device_id)} and its ${d.endpoints.length} push token(s)?`)) return;
        void guarded(async () => {
          await api("devices/delete", { method: "POST", body: { device_id: d.device_id } });
          // A fresh page of rows, so that the count and the range match after the deletion. The
          // done message waits for this load too.
          await loadDevices();
        }, `Deleted ${visibleId(d.device_id)}.`);
      });
      // One token is shown by its preview; with four the cell reads the preview and "+3 more".
      const tokens = d.endpoints.length > 1 ? `${d.token_preview} +${d.endpoints.length - 1} more` : d.token_preview;
      return el("tr", {}, [
        el("td", { className: "id", text: visibleId(d.device_id) }),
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

const charts = new Map<string, UPlot>();

/** Every chart follows its box: a resized window or a turned tablet redraws them at the new width. */
const chartBoxes = new ResizeObserver((entries) => {
  for (const entry of entries) {
    // The box's element id is also the key in charts, so the entry leads straight to its chart.
    // Observing a box reports its size at once; comparing widths first avoids a redraw when
    // nothing changed.
    const chart = charts.get((entry.target as HTMLElement).id);
    const width = chartWidth(entry.contentRect.width);
    if (chart && chart.width !== width) chart.setSize({ width, height: chart.height });
  }
});

/** Bars, from the library's path builders (the page's uPlot build has them). */
const bars = (size: [number, number]) => uPlot.paths.bars!({ size });

/** A count axis: whole devices only. The ticks drawn are also left on the box, for a reader of the page. */
const countAxis: UPlot.Axis = {
  size: 56,
  incrs: kCountSteps,
  // uPlot passes the tick values and draws the texts returned. Ticks with an empty label are left
  // out of data-ticks, so that attribute lists just what can be read on the axis.
  values: (u, splits) => {
    const labels = countLabels(splits);
    const box = u.root.parentElement;
    if (box) box.dataset["ticks"] = labels.filter((l) => l !== "").join(" ");
    return labels;
  },
};

/** Draws each bar's number above it, so the chart reads without hovering. */
function barLabels(u: UPlot): void {
  // Called by uPlot after drawing. Positions come in canvas pixels because of the true argument,
  // so the sizes are multiplied by devicePixelRatio: at 1.5 the font is 18px and the gap 9px. The
  // saved context is restored, so uPlot's later drawing keeps its own font and colours.
  const { ctx } = u;
  const [xs, ys] = u.data as [number[], number[]];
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

function drawChart(id: string, opts: Omit<UPlot.Options, "width">, data: UPlot.AlignedData): void {
  const node = $<HTMLDivElement>(id);
  // The old chart goes before the new one is put in the same box; both would be visible otherwise.
  charts.get(id)?.destroy();
  const chart = new uPlot({ width: chartWidth(node.getBoundingClientRect().width), ...opts }, data, node);
  charts.set(id, chart);
  // Repeated at each redraw without harm: a box already observed is not watched twice. The chart
  // is in the map by now, so the first size report finds it.
  chartBoxes.observe(node);
}

function categoryChart(id: string, labels: string[], values: number[]): void {
  // The bars' names are drawn on the canvas: the box carries them as text too.
  $(id).dataset["labels"] = labels.join(" ");
  // Bars stand at the indexes of the labels, so values must follow the same order. Two labels give
  // an x range of -0.6 to 1.6, and the splits put a tick exactly below each bar.
  drawChart(
    id,
    {
      height: 190,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: false, range: [-0.6, labels.length - 0.4] }, y: { range: [0, countTop(values)] } },
      axes: [{ splits: () => labels.map((_, i) => i), values: (_u, splits) => splits.map((i) => labels[i] ?? ""), grid: { show: false } }, countAxis],
      series: [{}, { label: "Devices", fill: "#7d97e0", stroke: "#3d5fbf", width: 1, paths: bars([0.55, 90]), points: { show: false } }],
      hooks: { draw: [barLabels] },
    },
    [labels.map((_, i) => i), values],
  );
}

function dayChart(id: string, days: Stats["new_per_day"]): void {
  // Milliseconds become seconds, the unit of uPlot's time scale. The Z makes the day start in UTC,
  // and the legend's toISOString reads it in UTC again, so a viewer's time zone cannot shift the
  // date.
  const xs = days.map((d) => Date.parse(`${d.day}T00:00:00Z`) / 1000);
  const ys = days.map((d) => d.count);
  drawChart(
    id,
    {
      height: 220,
      legend: { show: true, live: true },
      // Half a day of room at each end: today's bar is drawn whole, not cut at the right edge.
      scales: { x: { time: true, range: dayRange(xs) }, y: { range: [0, countTop(ys)] } },
      axes: [{ space: 70 }, countAxis],
      series: [
        { label: "Day", value: (_u, v) => (v === null || v === undefined ? "—" : new Date(v * 1000).toISOString().slice(0, 10)) },
        { label: "New devices", fill: "#9cc5a1", stroke: "#2f7d3b", width: 1, paths: bars([0.8, 20]), points: { show: false } },
      ],
    },
    [xs, ys],
  );
}

/**
 * Needs the game select filled, so enter calls it after loadGames. With no game chosen the request
 * has no game parameter. The three charts are replaced from the same answer and so agree with the
 * total.
 */
async function loadNumbers(): Promise<void> {
  const game = $<HTMLSelectElement>("numbers-game-select").value;
  const stats = await api<Stats>(`stats${game ? `?game=${encodeURIComponent(game)}` : ""}`);
  $("numbers-total").textContent = `${stats.total.toLocaleString("en")} devices`;
  // Labels and values come as a pair from one place, which keeps each bar under its own name.
  const platforms = platformBars(stats.per_platform);
  categoryChart("chart-platforms", platforms.labels, platforms.values);
  categoryChart("chart-seen", ["1 day", "7 days", "30 days"], [stats.seen.day1, stats.seen.day7, stats.seen.day30]);
  dayChart("chart-new", stats.new_per_day);
}

// --- Campaigns ---

const campaignSamples = new Map<number, { at: number; done: number; rate: number | undefined }>();
/**
 * Handle of the next poll, kept so that loadCampaigns can drop it before planning a new one.
 */
let campaignTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Counts ended sends of any result; the progress value adds cancelled to it, and the rate does
 * not, since a cancelled send took no work.
 */
function processed(c: Campaign): number {
  return c.sent + c.failed + c.unregistered;
}

/** Sends per second: between the last two looks while it runs, over its whole run once ended. */
function campaignRate(c: Campaign): number | undefined {
  const now = Date.now();
  const previous = campaignSamples.get(c.id);
  // Starts with the old rate, so that a look which can compute none passes it on. Storing happens
  // on each call: draw a card once per look, or the second call measures over next to no time.
  const sample = { at: now, done: processed(c), rate: previous?.rate };
  campaignSamples.set(c.id, sample);
  // 3000 sends between created_at and a finished_at one minute later give 50 per second. If
  // finished_at is missing the span is 0 and no speed is shown.
  if (c.status !== "running") {
    const seconds = (Date.parse(c.finished_at ?? c.created_at) - Date.parse(c.created_at)) / 1000;
    return seconds > 0 ? processed(c) / seconds : undefined;
  }
  // Covers the first look and a clock that stood still or went back, where the division below
  // would make no sense.
  if (!previous || now <= previous.at) return previous?.rate;
  // 500 done, then 620 two seconds later, is 60 per second; averaged with an earlier 80 the card
  // says 70.
  const rate = ((processed(c) - previous.done) * 1000) / (now - previous.at);
  // Smoothed a little, so one slow look does not swing the number.
  sample.rate = previous.rate === undefined ? rate : previous.rate * 0.5 + rate * 0.5;
  return sample.rate;
}

const PLATFORMS: Record<string, string> = { all: "all devices", android: "Android devices", ios: "iOS devices" };

function campaignCard(c: Campaign): HTMLDivElement {
  // Keeps the widths below from dividing by zero when the campaign has no endpoints.
  const total = Math.max(c.total, 1);
  const bar = el("div", { className: "progress", role: "progressbar", "aria-valuemin": "0", "aria-valuemax": String(c.total), "aria-valuenow": String(processed(c) + c.cancelled) });
  // The bar joins unregistered to failed, and the counts text splits them again. With 400
  // endpoints, 300 sent fill 75%, and 12 failed with 8 unregistered fill 5%.
  for (const [name, value] of [["sent", c.sent], ["failed", c.failed + c.unregistered], ["cancelled", c.cancelled]] as const) {
    const part = el("span", { className: `part ${name}`, title: `${name}: ${value}` });
    part.style.width = `${(100 * value) / total}%`;
    bar.append(part);
  }
  const rate = campaignRate(c);
  const fmt = (n: number) => n.toLocaleString("en");
  const counts = [
    `sent ${fmt(c.sent)}`,
    `failed ${fmt(c.failed)}`,
    `unregistered ${fmt(c.unregistered)} (removed)`,
    `left ${fmt(c.left)}`,
    ...(c.cancelled > 0 ? [`cancelled ${fmt(c.cancelled)}`] : []),
    `retries ${fmt(c.retries)}`,
    `browser streams ${fmt(c.streams)}`,
  ].join(" · ");
  // || rather than ??, so that an empty title also gives way to the next one. A message without a
  // notification may have its title in data.
  const title = c.message.notification?.title || c.message.data.title || "(data only)";
  const state = c.status === "running" ? "sending" : c.status;
  const head = el("div", { className: "row campaign-head" }, [
    el("strong", { text: `#${c.id} ${title}` }),
    el("span", { className: `badge ${c.status}`, text: state }),
    el("span", {
      className: "hint",
      text:
        (c.resend_of ? `resend of #${c.resend_of}'s failed, ` : "") +
        `${c.game_name}, ${PLATFORMS[c.platform] ?? c.platform}, ${fmt(c.total)} endpoints${c.native ? "" : " (native push not configured: browser streams only)"}`,
    }),
  ]);
  const when = `started ${c.created_at}${c.finished_at ? ` · ended ${c.finished_at}` : ""}`;
  const speed = rate === undefined ? "" : `${fmt(Math.round(rate))} sends/s${c.status === "running" ? "" : " on average"} · `;
  const children: HTMLElement[] = [head, bar, el("p", { className: "counts", text: counts }), el("p", { className: "hint", text: speed + when })];
  // A finished or cancelled campaign gets no button. After a cancel the list is loaded at once
  // instead of at the next poll.
  if (c.status === "running") {
    const cancel = el("button", { type: "button", text: "Cancel", className: "danger" });
    cancel.addEventListener("click", () =>
      void guarded(async () => {
        await api(`campaigns/${c.id}/cancel`, { method: "POST", body: {} });
        await loadCampaigns();
      }, `Campaign #${c.id} cancelled.`),
    );
    children.push(cancel);
  }
  // Outcomes by kind describe native pushes, so a campaign for browser streams alone goes without
  // the block.
  if (c.native) children.push(outcomesBlock(c));
  return el("div", { className: `campaign ${c.status}`, "data-campaign": String(c.id) }, children);
}

// --- A campaign's outcomes, and the resend to its failed endpoints ---

/** Campaigns whose outcomes the maker opened (cards are made anew at every look). */
const openOutcomes = new Set<number>();
/**
 * The last outcomes fetched per campaign. A new card fills its table from here right away instead
 * of standing empty until the answer comes.
 */
const outcomesSeen = new Map<number, Outcomes>();
/** One Idempotency-Key per campaign to start and per resend: a double click makes one. */
const requestKeys = new RequestKeys();

function outcomesBlock(c: Campaign): HTMLDetailsElement {
  const body = el("div", { className: "outcomes-body" });
  const details = el("details", { className: "outcomes" }, [el("summary", { text: "Outcomes by kind" }), body]);
  const seen = outcomesSeen.get(c.id);
  if (seen) body.append(outcomesTable(c, seen));
  const load = () => guarded(async () => showOutcomes(c, body));
  // The listener is added before open is set below. Opening a details element by script fires
  // toggle too, so a card rebuilt by the polling loads its outcomes again just as a click would.
  details.addEventListener("toggle", () => {
    if (!details.open) return void openOutcomes.delete(c.id);
    openOutcomes.add(c.id);
    // An ended campaign is asked for once and then served from outcomesSeen; a moving one is asked
    // again whenever its card is rebuilt open.
    if (!outcomesSeen.has(c.id) || stillMoving(c)) void load();
  });
  // Brings back what the maker had open. When it is false nothing changes on a new element, so no
  // toggle fires.
  details.open = openOutcomes.has(c.id);
  return details;
}

async function showOutcomes(c: Campaign, body: HTMLElement): Promise<void> {
  const outcomes = await api<Outcomes>(`campaigns/${c.id}/outcomes`);
  // Stored before drawing: if a poll has replaced the card while the answer was on its way, body
  // is no longer on the page, and the next card takes the table from here.
  outcomesSeen.set(c.id, outcomes);
  body.replaceChildren(outcomesTable(c, outcomes));
}

/** Kinds, counts and shares; FCM's own words as text (they come from outside). */
function outcomesTable(c: Campaign, o: Outcomes): HTMLElement {
  // Base of the shares; at least 1, so a campaign without endpoints does not divide by zero.
  const total = Math.max(c.total, 1);
  const rows = o.outcomes.map((row) =>
    el("tr", { className: `outcome ${row.outcome}` }, [
      el("td", { text: row.kind }),
      el("td", { className: "num", text: row.count.toLocaleString("en") }),
      el("td", { className: "num", text: share(row.count, total) }),
      el("td", { className: "example", text: row.example }),
    ]),
  );
  const table = el("table", { className: "outcome-table" }, [
    el("thead", {}, [el("tr", {}, [el("th", { text: "Outcome" }), el("th", { text: "Endpoints" }), el("th", { text: "Share" }), el("th", { text: "FCM said (first seen)" })])]),
    el("tbody", {}, rows),
  ]);
  const parts: HTMLElement[] = [table];
  // Three cases: something to resend brings the button, failures with nothing left to resend bring
  // the note, and no failures bring neither.
  if (o.resendable > 0) {
    // Names this request in requestKeys. The prefix keeps it apart from the keys of campaign
    // starts, which begin with "campaign ".
    const what = `resend-${c.id}`;
    const resend = el("button", { type: "button", className: "resend", text: `Resend to the ${o.resendable.toLocaleString("en")} failed` });
    resend.addEventListener("click", () => {
      // Once per click: the button waits for the answer, and a repeat carries the same key.
      resend.disabled = true;
      void guarded(async () => {
        try {
          const made = await api<Campaign>(`campaigns/${c.id}/resend`, { method: "POST", body: {}, key: requestKeys.key(what) });
          // Reached after a successful answer only. If the request failed, for instance because
          // the answer was lost, the key is not marked done, and the next click repeats the same
          // request.
          requestKeys.done(what);
          // These outcomes were read before the resend, so their resendable count is out of date;
          // dropping them makes an open block fetch new ones.
          outcomesSeen.delete(c.id);
          // Written here rather than through guarded's done text, because that is fixed before the
          // answer with the new id and total exists.
          status(`Campaign #${made.id} resends #${c.id} to ${made.total.toLocaleString("en")} failed endpoint(s).`, "ok");
        } finally {
          // In finally, so a failed resend can be tried again with the same button.
          resend.disabled = false;
        }
        await loadCampaigns();
      });
    });
    parts.push(el("p", { className: "row" }, [resend, el("span", { className: "hint", text: "the same message, to the failed endpoints only (not the unregistered or delivered ones)" })]));
  } else if (o.failed > 0) {
    parts.push(el("p", { className: "hint", text: "Every failed endpoint was resent already." }));
  }
  return el("div", {}, parts);
}

/**
 * Draws the cards and plans the next look one second after this answer, as long as a campaign is
 * moving. When none is, polling rests until a start, resend or cancel calls this again.
 */
async function loadCampaigns(): Promise<void> {
  const campaigns = await api<Campaign[]>("campaigns");
  $("campaigns").replaceChildren(...campaigns.map(campaignCard));
  // Those calls can come while a look is already planned; without the clear each would add another
  // loop.
  clearTimeout(campaignTimer);
  if (campaigns.some(stillMoving)) campaignTimer = setTimeout(() => void guarded(loadCampaigns), 1000);
}

/** Running, or cancelled with sends that were in flight still ending (for a little while). */
function stillMoving(c: Campaign): boolean {
  if (c.status === "running") return true;
  const recent = Date.now() - Date.parse(c.finished_at ?? c.created_at) < 120_000;
  // total 1000 with 900 processed and 80 cancelled leaves 20 in flight, so looks go on, though no
  // longer than two minutes after the end. Without native push there is nothing to wait for.
  return c.status === "cancelled" && c.native && recent && processed(c) + c.cancelled < c.total;
}

function readData(container: HTMLElement): Record<string, string> {
  const data: Record<string, string> = {};
  for (const row of container.children) {
    const [key, value] = row.querySelectorAll("input");
    // Anything in the container without two inputs is passed over; in addDataRow's rows the key
    // comes first.
    if (!key || !value) continue;
    if (key.value.trim() === "" && value.value === "") continue;
    // Keys are trimmed, values are sent exactly as typed, and a key used twice keeps the value of
    // the lower row.
    data[key.value.trim()] = value.value;
  }
  return data;
}

/** Campaigns started from this page, by the key they were started with. */
const startedWith = new Map<string, number>();

/**
 * One key per message: clicking again on the same one (a double click, a retry after a lost
 * answer) asks for the same campaign, and the server answers with the one it made.
 */
async function startCampaign(): Promise<void> {
  // Read from the form once, so that the key and the request are made from the same values even if
  // the maker goes on typing.
  const body = {
    game_name: $<HTMLSelectElement>("campaign-game").value,
    platform: $<HTMLSelectElement>("campaign-platform").value,
    title: $("campaign-title").value,
    body: $<HTMLTextAreaElement>("campaign-body").value,
    data: readData($("campaign-data-rows")),
    copy_to_data: $("campaign-copy").checked,
  };
  // The whole message as JSON is the name, so a change in any field, even the platform or a data
  // row, asks for a new campaign. The key is not marked done after a success, which is what makes
  // a later click on the same message a repeat.
  const key = requestKeys.key(`campaign ${JSON.stringify(body)}`);
  const made = await api<Campaign>("campaigns", { method: "POST", key, body });
  // If the first click was answered with campaign 7 and the same key brings 7 again, the server
  // made nothing new and the message says so. Must be read before the set below, which would make
  // it true for a first start as well.
  const again = startedWith.get(key) === made.id;
  startedWith.set(key, made.id);
  status(
    again
      ? `Campaign #${made.id} was started with this message already; change the message to start another one.`
      : `Campaign #${made.id} started for ${PLATFORMS[body.platform] ?? body.platform} of ${body.game_name}.`,
    "ok",
  );
  await loadCampaigns();
}

/**
 * Refills both selects and puts the earlier choice back, since new options would reset it. If the
 * chosen game is gone, the browser's own default selection stands.
 */
function fillGameSelects(games: Game[]): void {
  for (const id of ["numbers-game-select", "campaign-game"]) {
    const select = $<HTMLSelectElement>(id);
    const chosen = select.value;
    select.replaceChildren(...games.map((g) => el("option", { value: g.name, text: g.name })));
    if (games.some((g) => g.name === chosen)) select.value = chosen;
  }
}

/**
 * Used for the notification's rows by default and for the campaign's when given that container.
 * The pattern is checked by the browser when the surrounding form is submitted.
 */
function addDataRow(container: HTMLElement = $("data-rows"), key = "", value = ""): void {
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
function deliverySummary(report: DeliveryReport): string {
  const lines = report.endpoints.map((e) => {
    const native =
      e.native.status === "sent"
        ? "FCM: sent"
        : e.native.status === "failed"
          ? `FCM: failed, ${e.native.error ?? ""}${e.native.token_removed ? " (token removed)" : ""}`
          : "FCM: not configured";
    return `${e.token_preview} #${e.token_id}: push stream ${e.sse_streams}, ${native}`;
  });
  // Counts tokens, not channels: with one token on a stream whose push failed, one sent by push
  // and one with neither, the line says 2 of 3.
  const reached = report.endpoints.filter((e) => e.sse_streams > 0 || e.native.status === "sent").length;
  return [`Delivered to ${reached} of ${report.endpoints.length} token(s).`, ...lines].join("\n");
}

/**
 * Handles its errors here instead of in guarded, since a failure has to replace "Sending…" and may
 * carry a report worth printing.
 */
async function send(): Promise<void> {
  const data = readData($("data-rows"));
  const result = $("send-result");
  result.textContent = "Sending…";
  try {
    const report = await api<DeliveryReport>("notifications", {
      method: "POST",
      body: {
        device_id: $("send-device").value,
        title: $("send-title").value,
        body: $<HTMLTextAreaElement>("send-body").value,
        data,
        copy_to_data: $("send-copy").checked,
      },
    });
    result.textContent = `${deliverySummary(report)}\n${JSON.stringify(report, null, 2)}`;
    status("Notification sent.", "ok");
  } catch (error) {
    if (error instanceof LoginRequired) return showLogin("The token was not accepted. Log in again.");
    // An ApiError can hold other data or none, so the type is just assumed here and endpoints is
    // tested before the report is printed. A network failure is no ApiError and shows its message
    // alone.
    const data = error instanceof ApiError ? (error.data as DeliveryReport | undefined) : undefined;
    const details = data?.endpoints ? `\n${deliverySummary(data)}\n${JSON.stringify(data, null, 2)}` : "";
    const message = (error as Error).message;
    result.textContent = `${message}${details}`;
    status(message, "error");
  }
}

async function enter(): Promise<void> {
  // Comes first because it also proves the token: if it is refused, the error leaves through
  // guarded while the main part is still hidden.
  const session = await api<Session>("session");
  $("login").hidden = true;
  $("main").hidden = false;
  $("logout").hidden = false;
  $("delivery-info").textContent =
    `Native push: ${session.native_delivery ? "configured" : "not configured"}; ` +
    `browser push stream: ${session.dev_push_stream ? "on" : "off"}.`;
  // These do not depend on each other and load together. loadNumbers has to follow, as it reads
  // the select loadGames fills; if one of the three fails it is skipped and guarded shows the
  // error.
  await Promise.all([loadGames(), loadDevices(), loadCampaigns()]);
  await loadNumbers();
  status("");
}

/**
 * Runs once, when the script loads; the elements must be on the page by then, or $ throws.
 */
function start(): void {
  $("login-form").addEventListener("submit", (event) => {
    event.preventDefault();
    // Stored before enter, because api takes the token from there and not from the field, which is
    // emptied next.
    sessionStorage.setItem(TOKEN_KEY, $("login-token").value.trim());
    $("login-token").value = "";
    void guarded(enter);
  });
  $("logout").addEventListener("click", () => showLogin());
  $("refresh-devices").addEventListener("click", () => void guarded(loadDevices));
  $("device-search").addEventListener("submit", (event) => {
    event.preventDefault();
    devicePage.search = $("device-search-text").value.trim();
    // Back to the first page, since the offset belonged to the previous search.
    devicePage.offset = 0;
    void guarded(loadDevices);
  });
  $("page-prev").addEventListener("click", () => {
    devicePage.offset = Math.max(0, devicePage.offset - PAGE_SIZE);
    void guarded(loadDevices);
  });
  $("page-next").addEventListener("click", () => {
    devicePage.offset += PAGE_SIZE;
    void guarded(loadDevices);
  });
  $("refresh-numbers").addEventListener("click", () => void guarded(loadNumbers));
  $("numbers-game-select").addEventListener("change", () => void guarded(loadNumbers));
  // The arrow function keeps the click event from landing in the container parameter.
  $("add-data").addEventListener("click", () => addDataRow());
  $("campaign-add-data").addEventListener("click", () => addDataRow($("campaign-data-rows")));
  $("campaign-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void guarded(startCampaign);
  });
  $("send-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void send();
  });
  $("new-game").addEventListener("submit", (event) => {
    event.preventDefault();
    const name = $("new-game-name").value.trim();
    void guarded(async () => {
      // The route that saves a game also adds one; the maker then edits these starting values in
      // the new form. The name field is cleared after the success, so a refused name can be
      // corrected.
      await api(`games/${encodeURIComponent(name)}`, {
        method: "PUT",
        body: { android: "1.0.0", ios: "1.0.0", one_minute_ad: true, apple_review: false },
      });
      $("new-game-name").value = "";
      await loadGames();
    }, `Added ${name}.`);
  });

  // A token left in this tab's session storage from before a reload is tried straight away; if the
  // server refuses it, guarded shows the login form.
  if (sessionStorage.getItem(TOKEN_KEY)) void guarded(enter);
  else showLogin();
}

start();
