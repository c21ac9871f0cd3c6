// Where a file of the project sits in the order of imports. Paths are relative to the project's
// root, with "/" between segments, so the rules read the same on every system.

/** The layers, top to bottom, and the places outside them that the checked code may name. */
export type Layer =
  "shell" | "screens" | "widgets" | "platform" | "model" | "common" | "server" | "tests" | "scripts" | "other";

export interface Place {
  layer: Layer;
  /** a screen's subsystem */
  group?: string;
}

const APP_FOLDERS = ["widgets", "platform", "model"] as const;

/** The place of a file, or why it has none: every folder under app/src is a known layer. */
export function placeOf(file: string): Place | string {
  const parts = file.split("/");
  if (parts[0] === "..") return "a file outside the project";
  if (parts[0] === "common") return { layer: "common" };
  if (parts[0] === "server") return { layer: "server" };
  if (parts[0] === "scripts") return { layer: "scripts" };
  if (parts[0] === "tests") return { layer: "tests" };
  if (parts[0] !== "app" || parts[1] !== "src") return { layer: "other" };
  const [folder, group] = parts.slice(2);
  if (parts.length === 3) return { layer: "shell" };
  if (folder === "screens") {
    return parts.length > 4
      ? { layer: "screens", group }
      : "a file loose in app/src/screens/, which holds only subsystem folders";
  }
  const layer = APP_FOLDERS.find((name) => name === folder);
  if (layer) return { layer };
  return `app/src/${folder}/, a folder that is no layer (app/src holds the shell, screens/<subsystem>/, ${APP_FOLDERS.join("/, ")}/)`;
}

/** What each layer may import besides its own files; the layers outside the order are not checked. */
const below: Partial<Record<Layer, readonly Layer[]>> = {
  shell: ["screens", "widgets", "platform", "model", "common"],
  screens: ["widgets", "platform", "model", "common"],
  widgets: ["platform", "model", "common"],
  platform: ["common"],
  model: ["common"],
  common: [],
  server: ["common"],
  // the tests drive every part of the project, but not its tools
  tests: ["shell", "screens", "widgets", "platform", "model", "common", "server", "other"],
};

export function isChecked(place: Place): boolean {
  return below[place.layer] !== undefined;
}

/**
 * A layer imports itself (a screen only its own subsystem) and the layers below it; a test also
 * what tests/ shares with it (the fixtures, the integration tests' client).
 */
export function mayImport(from: Place, to: Place, test: boolean): boolean {
  if (to.layer === from.layer && to.group === from.group) return true;
  if (test && to.layer === "tests") return true;
  return below[from.layer]?.includes(to.layer) ?? true;
}

export function placeName(place: Place): string {
  return place.group ? `${place.layer}/${place.group}` : place.layer;
}
