/* global sessionStorage, fetch */
// The maker's page. Everything from the server is put on the page as text, never as markup.

const TOKEN_KEY = "velmora-admin-token";
const VERSION = /^\d+(\.\d+)*$/;

const $ = (id) => document.getElementById(id);

/** Makes an element; children are elements or texts (texts become text nodes). */
function el(tag, props = {}, children = []) {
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

function status(message, kind = "") {
  const node = $("status");
  node.textContent = message;
  node.className = kind;
}

class LoginRequired extends Error {}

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
  if (response.status === 401) throw new LoginRequired("login required");
  if (!response.ok) {
    const error = new Error(typeof json?.error === "string" ? json.error : `HTTP ${response.status}`);
    error.data = json?.data;
    throw error;
  }
  return json?.data;
}

function showLogin(message) {
  sessionStorage.removeItem(TOKEN_KEY);
  $("main").hidden = true;
  $("logout").hidden = true;
  $("login").hidden = false;
  status(message ?? "", message ? "error" : "");
  $("login-token").focus();
}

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
  return VERSION.test(text) ? String(Number(text.replace(/\./g, ""))) : "—";
}

function gameForm(game) {
  const android = el("input", { className: "version", value: game.android, required: true, maxLength: 20 });
  const ios = el("input", { className: "version", value: game.ios, required: true, maxLength: 20 });
  const oneMinute = el("input", { type: "checkbox", checked: game.one_minute_ad });
  const review = el("input", { type: "checkbox", checked: game.apple_review });
  const androidNumber = el("span", { className: "hint", text: `= ${versionNumber(game.android)}` });
  const iosNumber = el("span", { className: "hint", text: `= ${versionNumber(game.ios)}` });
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
    for (const [name, value] of Object.entries(values)) {
      if (!VERSION.test(value)) return status(`${name}: use dotted numbers like 1.0.3`, "error");
    }
    guarded(async () => {
      const saved = await api(`games/${encodeURIComponent(game.name)}`, {
        method: "PUT",
        body: { ...values, one_minute_ad: oneMinute.checked, apple_review: review.checked },
      });
      stamp.textContent = `saved ${saved.updated_at}`;
    }, `Saved ${game.name}.`);
  });
  return form;
}

async function loadGames() {
  const games = await api("games");
  $("games").replaceChildren(...games.map(gameForm));
}

const TYPES = { 1: "Android", 2: "iOS" };

async function loadDevices() {
  const { total, devices } = await api("devices?limit=500");
  $("device-count").textContent = `(${total}${total > devices.length ? `, newest ${devices.length} shown` : ""})`;
  const select = $("send-device");
  const chosen = select.value;
  select.replaceChildren(
    ...devices.map((d) =>
      el("option", { value: d.device_id, text: `${d.device_id} — ${TYPES[d.device_type] ?? d.device_type}` }),
    ),
  );
  if (devices.some((d) => d.device_id === chosen)) select.value = chosen;

  $("devices").replaceChildren(
    ...devices.map((d) => {
      const ads = el("input", { type: "checkbox", checked: d.show_ads, title: "Ads on this device" });
      ads.addEventListener("change", () =>
        guarded(async () => {
          const saved = await api("devices/show_ads", { method: "PUT", body: { device_id: d.device_id, show_ads: ads.checked } });
          ads.checked = saved.show_ads;
        }, `Ads ${ads.checked ? "on" : "off"} for ${d.device_id}.`).then(() => undefined),
      );
      const pick = el("button", { type: "button", text: "Notify" });
      pick.addEventListener("click", () => {
        select.value = d.device_id;
        $("send-title").focus();
      });
      // A parent's deletion request: the id and every token under it go.
      const remove = el("button", { type: "button", text: "Delete" });
      remove.addEventListener("click", () => {
        if (!window.confirm(`Delete ${d.device_id} and its ${d.endpoints.length} push token(s)?`)) return;
        guarded(async () => {
          await api("devices/delete", { method: "POST", body: { device_id: d.device_id } });
          await loadDevices();
        }, `Deleted ${d.device_id}.`);
      });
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

function addDataRow(key = "", value = "") {
  const row = el("div", { className: "data-row" }, [
    el("input", { placeholder: "key", value: key, maxLength: 64, pattern: "[A-Za-z0-9_.\\-]{1,64}" }),
    el("input", { placeholder: "value", value, maxLength: 1000 }),
  ]);
  const remove = el("button", { type: "button", text: "Remove" });
  remove.addEventListener("click", () => row.remove());
  row.append(remove);
  $("data-rows").append(row);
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
  const reached = report.endpoints.filter((e) => e.sse_streams > 0 || e.native.status === "sent").length;
  return [`Delivered to ${reached} of ${report.endpoints.length} token(s).`, ...lines].join("\n");
}

async function send() {
  const data = {};
  for (const row of $("data-rows").children) {
    const [key, value] = row.querySelectorAll("input");
    if (key.value.trim() === "" && value.value === "") continue;
    data[key.value.trim()] = value.value;
  }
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
  const session = await api("session");
  $("login").hidden = true;
  $("main").hidden = false;
  $("logout").hidden = false;
  $("delivery-info").textContent =
    `Native push: ${session.native_delivery ? "configured" : "not configured"}; ` +
    `browser push stream: ${session.dev_push_stream ? "on" : "off"}.`;
  await Promise.all([loadGames(), loadDevices()]);
  status("");
}

function start() {
  $("login-form").addEventListener("submit", (event) => {
    event.preventDefault();
    sessionStorage.setItem(TOKEN_KEY, $("login-token").value.trim());
    $("login-token").value = "";
    guarded(enter);
  });
  $("logout").addEventListener("click", () => showLogin());
  $("refresh-devices").addEventListener("click", () => guarded(loadDevices));
  $("add-data").addEventListener("click", () => addDataRow());
  $("send-form").addEventListener("submit", (event) => {
    event.preventDefault();
    send();
  });
  $("new-game").addEventListener("submit", (event) => {
    event.preventDefault();
    const name = $("new-game-name").value.trim();
    guarded(async () => {
      await api(`games/${encodeURIComponent(name)}`, {
        method: "PUT",
        body: { android: "1.0.0", ios: "1.0.0", one_minute_ad: true, apple_review: false },
      });
      $("new-game-name").value = "";
      await loadGames();
    }, `Added ${name}.`);
  });

  if (sessionStorage.getItem(TOKEN_KEY)) guarded(enter);
  else showLogin();
}

start();
