import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { contentSecurityPolicy, serviceOriginOf, withPolicyMeta } from "./scripts/content_policy.ts";

/**
 * Writes the content policy into the built page. A native build knows its service now (`VITE_SERVICE_BASE_URL`);
 * a web build is given its service when served, and the app server rewrites this tag then. The dev server is
 * left without it: its live-reload runs inline scripts.
 */
function contentPolicyMeta(serviceBaseUrl: string | undefined): Plugin {
  return {
    name: "sy-content-policy-meta",
    apply: "build",
    transformIndexHtml: (html) =>
      withPolicyMeta(html, contentSecurityPolicy(serviceOriginOf(serviceBaseUrl), "meta")),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL(".", import.meta.url)), "VITE_");
  return {
    plugins: [react(), contentPolicyMeta(env.VITE_SERVICE_BASE_URL)],
    // The pictures live in public/assets; the bundle gets its own folder so the two never mix. Source maps would
    // hand out the whole source with the app, so they are built only on request (SY_SOURCEMAP=1).
    build: {
      outDir: "dist",
      assetsDir: "bundle",
      sourcemap: process.env.SY_SOURCEMAP === "1",
      emptyOutDir: true,
    },
    server: { host: "127.0.0.1", port: 5173 },
    preview: { host: "127.0.0.1", port: 4173 },
  };
});
