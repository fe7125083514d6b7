import { cp, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const APP_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Builds the app as `npm run build` does, into `outDir`, under the build name `buildId`. */
export async function buildApp(outDir: string, buildId: string): Promise<void> {
  // The test runner's NODE_ENV would make a development build, without the service worker.
  const previous = { VELMORA_BUILD_ID: process.env.VELMORA_BUILD_ID, NODE_ENV: process.env.NODE_ENV };
  process.env.VELMORA_BUILD_ID = buildId;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: APP_ROOT, configFile: `${APP_ROOT}vite.config.ts`, mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** Replaces what a folder served as the app holds with another build: a deployment. */
export async function deploy(build: string, servedDir: string): Promise<void> {
  await rm(servedDir, { recursive: true, force: true });
  await cp(build, servedDir, { recursive: true });
}
