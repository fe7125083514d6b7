import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const SOURCE = fileURLToPath(new URL('../src/service-worker.ts', import.meta.url));
export const SERVICE_WORKER_FILE = 'service-worker.js';

/**
 * Emits the service worker beside the built app, with the list of the
 * build's files to store at install and a version that changes with them.
 */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    // After Vite has dropped the empty script chunks of style-only imports (the font's
    // faces), which are never written and so must not be listed.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      // The manifest and icons come from the public folder, which is not part of the bundle.
      // Fonts come as WOFF2 and, for old browsers, WOFF: every browser the app runs in reads the first.
      const stored = (file: string) => !file.endsWith('.map') && !file.endsWith('.woff');
      const files = ['./', ...Object.keys(bundle).filter(stored), ...publicFiles(publicDir)].sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        define: { PRECACHE_FILES: JSON.stringify(files), PRECACHE_VERSION: JSON.stringify(version) },
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry: SOURCE, formats: ['es'], fileName: () => SERVICE_WORKER_FILE },
        },
      });
      const outputs = Array.isArray(result) ? result : [result];
      for (const output of outputs) {
        if (!('output' in output)) continue;
        const chunk = output.output.find((item) => item.type === 'chunk');
        if (chunk && chunk.type === 'chunk') this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: chunk.code });
      }
    },
  };
}

function publicFiles(folder: string): string[] {
  if (!folder) return [];
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(folder, `${entry.parentPath}/${entry.name}`).split('\\').join('/'));
  } catch {
    return [];
  }
}
