import { backupDataFolder } from "../backup.ts";
import { dataDirOfEnvironment, missingDatabase, outsideDataFolder } from "./environment.ts";

/**
 * npm run backup -- DIR
 * Copies the database and the photos of DATA_DIR (./data) into DIR, a new or empty folder, while the
 * server may run and write.
 */
function main(args: string[]): number {
  const refusal = outsideDataFolder() ?? missingDatabase();
  if (refusal) {
    console.error(refusal);
    return 2;
  }
  const [target, ...rest] = args;
  if (!target || rest.length > 0) {
    console.error("usage: npm run backup -- DIR");
    return 2;
  }
  const started = Date.now();
  const { photos } = backupDataFolder(dataDirOfEnvironment(), target);
  console.log(`backed up the database and ${photos} photo(s) into ${target} in ${Date.now() - started} ms`);
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
