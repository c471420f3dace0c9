import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // The pictures live in public/assets; the bundle gets its own folder so the two never mix.
  build: { outDir: "dist", assetsDir: "bundle", sourcemap: true, emptyOutDir: true },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
});
