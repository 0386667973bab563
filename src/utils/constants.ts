/*
 * Gives the configuration values short names for their readers. The getters ask
 * AppConfigService.instance on each read and keep no copy, so a new record or instance takes
 * effect at once.
 */
import { AppConfigService } from '../services/app_config_service';

/** Getters over the loaded configuration record; each fails while no record is held. */
export const AppConstants = {
  get baseUrl(): string {
    return AppConfigService.instance.config.baseUrl;
  },
  get loginApiUrl(): string {
    return AppConfigService.instance.config.loginApiUrl;
  },
  get apkStorageUrl(): string {
    return AppConfigService.instance.config.apkStorageUrl;
  },
  get androidVersion(): string {
    return AppConfigService.instance.config.androidVersion;
  },
  get apkSha256(): unknown {
    return AppConfigService.instance.config.apkSha256;
  },
  // Empty when the server sent no client ID.
  get googleServerClientId(): string {
    return AppConfigService.instance.config.gaClientId;
  },
};
