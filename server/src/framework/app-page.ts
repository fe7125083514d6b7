import { SETTINGS_ELEMENT_ID, type AppSettings } from '@velmora/wire';

/**
 * The app's page with its settings written into it, as a JSON data block the
 * browser never runs (the page's strict script policy stays as it is), so that
 * a first visit starts without waiting for one more request. Every `<` is
 * escaped: no text of the deployment can close the block and add markup.
 */
export function pageWithSettings(page: string, settings: AppSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
  const headEnd = page.search(/<\/head>/i);
  return headEnd < 0 ? page + block : page.slice(0, headEnd) + block + page.slice(headEnd);
}
