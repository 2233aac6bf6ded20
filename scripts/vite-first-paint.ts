/**
 * Puts the app's own first screen (header, hero, the browser's controls) into the built entry
 * page, rendered by React from the real components. The server then fills in the listings from the
 * live catalogue; the app replaces the whole markup when it starts.
 */
import react from "@vitejs/plugin-react";
import type { OutputBundle } from "rolldown";
import { createServer, type Plugin, type UserConfig } from "vite";

const ENTRY = "/app/first-paint-shell.tsx";
export const ROOT_EMPTY = '<div id="root"></div>';

/**
 * The stylesheet written into the page: on a slow network the first paint then waits for one
 * download, not two.
 */
function inlineStylesheets(html: string, bundle: OutputBundle | undefined): string {
  if (!bundle) return html;
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== "asset") return tag;
    const css = typeof asset.source === "string" ? asset.source : Buffer.from(asset.source).toString("utf8");
    return `<style>${css.replace(/<\/style/gi, "<\\/style")}</style>`;
  });
}

export function firstPaint(define: UserConfig["define"]): Plugin {
  let root = process.cwd();
  return {
    name: "kerlune-first-paint",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        if (!html.includes(ROOT_EMPTY)) throw new Error(`index.html has no ${ROOT_EMPTY} to fill`);
        const loader = await createServer({
          root,
          configFile: false,
          logLevel: "error",
          plugins: [react()],
          define,
          appType: "custom",
          server: { middlewareMode: true, hmr: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const shell = (await loader.ssrLoadModule(ENTRY)) as { renderFirstPaintShell: () => string };
          const markup = shell.renderFirstPaintShell();
          // React puts the hero picture's preload first: it belongs in the head, found before any markup.
          const preloads = /^(?:<link [^>]*>)*/.exec(markup)?.[0] ?? "";
          return inlineStylesheets(html, ctx.bundle)
            .replace("</head>", () => `${preloads}</head>`)
            .replace(ROOT_EMPTY, () => `<div id="root">${markup.slice(preloads.length)}</div>`);
        } finally {
          await loader.close();
        }
      },
    },
  };
}
