// Defaults for `vite` and `vite preview`; `npm start` and the browser tests serve their own settings here.
window.__SY_CONFIG__ = Object.assign(
  { serviceBaseUrl: "http://127.0.0.1:8787", adapters: "demo" },
  window.__SY_CONFIG__,
);
