import type { Plugin, Rollup } from "vite";
import { PRELOAD_MARK } from "../common/app_page.ts";

/**
 * Writes into the built index.html, for each start route named, the chunks its screens need (the
 * screens' own and every chunk they import, however deep), as an inert comment
 * (`<!--preload /result /assets/a.js …-->`). The server turns the comment of the route a page opens
 * on into module preloads (server/src/http/app_page.ts), so that the browser fetches and compiles
 * them all alongside the first chunk, instead of one level of imports after another; every other
 * page, and the service worker's offline copy, leave them alone.
 *
 * `routes` maps a route to its screens' source files, relative to the app's folder.
 */
export function routePreloads(routes: Record<string, readonly string[]>): Plugin {
  return {
    name: "route-preloads",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const marks = Object.entries(routes).map(([route, screens]) => {
          const files = new Set<string>();
          for (const screen of screens) addWithImports(bundle, entryChunkOf(bundle, screen), files);
          return `<!--${PRELOAD_MARK} ${route} ${[...files].map((file) => `/${file}`).join(" ")}-->`;
        });
        return html.replace("</head>", () => `${marks.join("")}</head>`);
      },
    },
  };
}

function entryChunkOf(bundle: Rollup.OutputBundle, screen: string): Rollup.OutputChunk {
  const chunk = Object.values(bundle).find(
    (file): file is Rollup.OutputChunk =>
      file.type === "chunk" && (file.facadeModuleId?.endsWith(`/app/${screen}`) ?? false),
  );
  if (!chunk) throw new Error(`route preloads: no chunk of ${screen}`);
  return chunk;
}

/** The chunk and those it imports statically, but not the first chunk, which the page loads anyway. */
function addWithImports(bundle: Rollup.OutputBundle, chunk: Rollup.OutputChunk, files: Set<string>): void {
  if (chunk.isEntry || files.has(chunk.fileName)) return;
  files.add(chunk.fileName);
  for (const name of chunk.imports) {
    const imported = bundle[name];
    if (imported?.type === "chunk") addWithImports(bundle, imported, files);
  }
}
