import { backupDataFolder } from "../backup.ts";
import { outsideDataFolder } from "./environment.ts";

/**
 * npm run backup -- DIR
 * Copies the database and the photos of DATA_DIR (./data) into DIR, a new or empty folder, while the
 * server may run and write.
 */
function main(args: string[]): number {
  const outside = outsideDataFolder();
  if (outside) {
    console.error(outside);
    return 2;
  }
  const [target, ...rest] = args;
  if (!target || rest.length > 0) {
    console.error("usage: npm run backup -- DIR");
    return 2;
  }
  const started = Date.now();
  const { photos } = backupDataFolder(process.env.DATA_DIR || "./data", target);
  console.log(`backed up the database and ${photos} photo(s) into ${target} in ${Date.now() - started} ms`);
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
