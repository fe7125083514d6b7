// Runs every bench/*.bench.mjs and bench/*.bench.ts in turn (TypeScript through tsx).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(benchDir, '..', 'node_modules', '.bin', 'tsx');
/**
 * Words on the command line narrow the run: "scale photo" picks scale-out and photo-processing,
 * and no words picks every bench.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  // spawnSync blocks until the bench ends, so two benches never compete for the processor.
  const result = spawnSync(tsx, [path.join(benchDir, name)], { stdio: 'inherit' });
  // A bench killed by a signal has a null status, which counts as failed too.
  if (result.status !== 0) {
    failed++;
    console.error(`${name} failed (${result.signal ?? `exit ${result.status}`})`);
  }
}
if (files.length === 0) console.log('No bench files found.');
process.exitCode = failed > 0 ? 1 : 0;
