import { ACCESS_TOKEN_PATTERN, SETTINGS_PATH, type AppSettings } from '@velmora/wire';

/** Reads the deployment's settings once at start-up, from beside the app's page. */
export async function loadSettings(fetchText: (path: string) => Promise<string>): Promise<AppSettings> {
  const settings = JSON.parse(await fetchText(SETTINGS_PATH)) as AppSettings;
  if (typeof settings.apiUrl !== 'string' || !ACCESS_TOKEN_PATTERN.test(settings.accessToken)) {
    throw new Error('The app settings are incomplete');
  }
  return settings;
}
