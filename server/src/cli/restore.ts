import { restoreDataFolder } from "../backup.ts";
import { dataDirOfEnvironment, outsideDataFolder } from "./environment.ts";

/**
 * npm run restore -- DIR [--force]
 * Puts the backup in DIR onto DATA_DIR (./data) while the server is stopped. A data folder that holds
 * anything is only replaced with --force.
 */
function main(args: string[]): number {
  const outside = outsideDataFolder();
  if (outside) {
    console.error(outside);
    return 2;
  }
  const force = args.includes("--force");
  const [source, ...rest] = args.filter((a) => a !== "--force");
  if (!source || rest.length > 0) {
    console.error("usage: npm run restore -- DIR [--force]");
    return 2;
  }
  const dataDir = dataDirOfEnvironment();
  const { photos } = restoreDataFolder(source, dataDir, force);
  console.log(`restored the database and ${photos} photo(s) from ${source} into ${dataDir}`);
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  console.error(`restore failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
