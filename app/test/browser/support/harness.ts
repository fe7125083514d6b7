/*
 * Bundles two HTML entry pages with Vite, using settings given inline instead of a config file,
 * and hands the caller the output folder together with the function that deletes it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { texts } from '../../../../wire/build/texts-plugin';

const HARNESS_ROOT = fileURLToPath(new URL('../harness/', import.meta.url));

/** Builds the test harness page into a temporary folder; never part of the app's build. */
export async function buildHarness(): Promise<{ folder: string; dispose(): Promise<void> }> {
  // A unique folder for each call, so builds running side by side cannot empty each other's
  // output.
  const folder = await mkdtemp(join(tmpdir(), 'velmora-harness-'));
  await build({
    root: HARNESS_ROOT,
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), texts('app')],
    worker: { format: 'es' },
    build: {
      outDir: folder,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      rollupOptions: { input: { index: join(HARNESS_ROOT, 'index.html'), fieldCapture: join(HARNESS_ROOT, 'field-capture.html') } },
    },
  });
  // The caller owns the folder: it stays on disk until `dispose` runs, and `force` lets a repeated
  // call pass.
  return { folder, dispose: () => rm(folder, { recursive: true, force: true }) };
}
