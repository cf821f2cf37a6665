import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Served by the travel server under /admin/, next to the API it talks to.
export default defineConfig({
  base: "/admin/",
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  server: { proxy: { "/api": process.env.KESTROVAN_API ?? "http://127.0.0.1:3000" } },
});
