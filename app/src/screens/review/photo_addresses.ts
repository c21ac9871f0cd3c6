import type { AppConfig } from "../../../../common/api.ts";
import { photoDownloadUrl, thumbnailDownloadUrl } from "../../../../common/photo_url.ts";
import type { Platform } from "../../platform/platform.ts";

/** Reads the storage settings that photo addresses are built from and hands them to `use`. */
export async function loadPhotoConfig(
  platform: Platform,
  screen: string,
  use: (config: AppConfig) => void,
): Promise<void> {
  let config: AppConfig;
  try {
    config = await platform.storage.config();
  } catch (error) {
    // the photos keep their placeholder
    platform.log.write(`${screen}: storage settings unavailable: ${String(error)}`);
    return;
  }
  use(config);
}

/** The photo address, once the storage settings have arrived. */
export function photoUrlOf(config: AppConfig | null, applicantId: string): string | null {
  return config ? photoDownloadUrl(config, applicantId) : null;
}

/** The thumbnail address, once the storage settings have arrived: for a list's small boxes. */
export function thumbnailUrlOf(config: AppConfig | null, applicantId: string): string | null {
  return config ? thumbnailDownloadUrl(config, applicantId) : null;
}
