// The admin page's own script (see admin_page.ts): takes the token from the link's fragment or the form, then
// shows the stored captures, newest first, with every value as text.

(() => {
  const CHANNELS = [
    ["vata", "Vata"],
    ["pitta", "Pitta"],
    ["kapha", "Kapha"],
  ];
  const status = document.getElementById("status");
  const form = document.getElementById("sign-in");
  const input = document.getElementById("token");
  const table = document.getElementById("captures");
  const body = table.querySelector("tbody");
  let token = "";

  const fromFragment = /^#token=([^&]+)$/.exec(location.hash);
  if (fromFragment) {
    try {
      token = decodeURIComponent(fromFragment[1]);
    } catch {
      token = "";
    }
  }
  // The token leaves the address bar (and so the history and any bookmark) before anything else happens.
  if (location.hash !== "") history.replaceState(null, "", location.pathname + location.search);

  const field = (record, name) => (typeof record === "object" && record !== null ? record[name] : undefined);

  /** Stored captures were all accepted; the shares of usable seconds say how clearly. */
  function outcome(summary) {
    const usable = field(summary, "usable");
    const shares = CHANNELS.map(([name, label]) => {
      const share = field(usable, name);
      return typeof share === "number" ? `${label} ${Math.round(share * 100)}%` : null;
    }).filter((s) => s !== null);
    return shares.length === 0 ? "accepted" : `accepted (usable: ${shares.join(", ")})`;
  }

  async function call(path) {
    const response = await fetch(path, {
      headers: { Authorization: `Bearer ${token}` },
      cache: "no-store",
      credentials: "omit",
      redirect: "error",
    });
    if (response.status === 401) throw new Error("The admin token was not accepted.");
    if (!response.ok) throw new Error(`The service answered ${response.status}.`);
    return response;
  }

  function cell(row, text) {
    const td = document.createElement("td");
    td.textContent = text;
    row.append(td);
    return td;
  }

  async function showPlot(img, id) {
    const blob = await (await call(`/__admin/captures/${encodeURIComponent(id)}/plot.svg`)).blob();
    img.src = URL.createObjectURL(blob);
  }

  /**
   * The service keeps times in UTC; the reader wants them in the clock on the wall beside them, so the browser's
   * own zone is used and named.
   */
  function receivedCell(row, iso) {
    const td = cell(row, "");
    const when = new Date(typeof iso === "string" ? iso : Number.NaN);
    if (Number.isNaN(when.getTime())) {
      td.textContent = String(iso ?? "");
      return;
    }
    const time = document.createElement("time");
    time.dateTime = when.toISOString();
    time.textContent = when.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "long" });
    td.append(time);
  }

  /** A capture's two rows: its values, then its plot at the table's full width. */
  function rows(capture) {
    const tr = document.createElement("tr");
    const visit = field(capture, "visit") ?? {};
    const seconds = field(capture.summary, "seconds");
    receivedCell(tr, capture.receivedAt);
    cell(tr, String(field(visit, "visit_id") ?? ""));
    cell(tr, typeof seconds === "number" ? `${seconds} s` : "").className = "length";
    cell(tr, outcome(capture.summary));
    const plotRow = document.createElement("tr");
    plotRow.className = "plot";
    const last = cell(plotRow, "");
    last.colSpan = 4;
    const img = document.createElement("img");
    img.alt = `plot of capture ${capture.id}`;
    img.width = 600;
    last.append(img);
    const symptom = field(visit, "major_symptom");
    if (typeof symptom === "string") {
      const note = document.createElement("div");
      note.className = "note";
      note.textContent = `Symptom: ${symptom}`;
      last.append(note);
    }
    showPlot(img, capture.id).catch(() => {
      img.alt = `no plot for capture ${capture.id}`;
    });
    return [tr, plotRow];
  }

  async function show() {
    status.textContent = "Loading…";
    try {
      const list = await (await call("/__admin/captures")).json();
      const captures = Array.isArray(list.captures) ? list.captures : [];
      body.replaceChildren(...captures.slice().reverse().flatMap(rows));
      status.textContent = `${captures.length} accepted capture${captures.length === 1 ? "" : "s"}.`;
      table.hidden = false;
      form.hidden = true;
    } catch (error) {
      token = "";
      table.hidden = true;
      form.hidden = false;
      status.textContent = error instanceof Error ? error.message : "The captures could not be loaded.";
    }
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    token = input.value;
    input.value = "";
    void show();
  });

  if (token === "") {
    form.hidden = false;
    status.textContent = "Enter the admin token that the service printed.";
  } else void show();
})();
