// The npm packages that the app and common/ may import: the browser's side of the packages, which
// Vite bundles into the app (so they are devDependencies, but for what the server loads as well).
// Everything else in package.json is the server's or the tools'; a package the phone needs joins
// this list on purpose, since it is shipped to every phone.

/** Packages of the app's bundle, by name; any of their subpaths (preact/hooks, @mui/material/Button) too. */
export const APP_PACKAGES: readonly string[] = [
  "preact",
  "@mui/material",
  "@mui/system",
  "@emotion/react",
  "@emotion/styled",
  "@tanstack/virtual-core",
  // the workbook's zip, written in a worker of the app's own
  "fflate",
  // the request bodies' schemas in common/; the app imports only their types
  "zod",
  // the QR code of the address page, in that page's chunk only (the server prints it too)
  "qr",
];

/** What the app's and common/'s unit tests use besides: the runner, and readers of what the app writes. */
export const TEST_PACKAGES: readonly string[] = ["vitest", "read-excel-file", "jsqr"];

/** The package a bare specifier names: "@scope/name/sub" → "@scope/name", "name/sub" → "name". */
export function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return (specifier.startsWith("@") ? parts.slice(0, 2) : parts.slice(0, 1)).join("/");
}

interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

/** Listed packages that package.json no longer has, so that the lists cannot outlive them. */
export function unknownListedPackages(manifest: Manifest): string[] {
  const any = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})];
  return [
    ...APP_PACKAGES.filter((name) => !any.includes(name)).map(
      (name) => `${name} (an app package, not in package.json)`,
    ),
    ...TEST_PACKAGES.filter((name) => !any.includes(name)).map(
      (name) => `${name} (a test package, not in package.json)`,
    ),
  ];
}
