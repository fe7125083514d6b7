// Sync data viewer: "Check village Data" over 20,000 villages, from the tap to
// the table on screen, against the plainest way to show the same: the same
// read of the same database, and the first screenful of rows put into a
// table by hand. Then one scroll step through the table. Chromium on an
// on-disk profile with the CPU slowed 4x, as on a phone.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { persistentProfile } from '../app/test/browser/support/chromium';
import { buildHarness } from '../app/test/browser/support/harness';
import { startSystem } from '../app/test/browser/support/system';
import { HOME_SCREEN_TABLES } from '../app/src/local-store/master-tables';
import type { SqlValue } from '../app/src/platform/database';
import '../app/test/browser/support/harness-page';
import { median } from './support/stats';

const VILLAGES = 20_000;
const RUNS = 7;
/** Rows that fill the viewer's area once. */
const SCREENFUL = 30;

await build({ root: fileURLToPath(new URL('../app/', import.meta.url)), configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)), logLevel: 'warn' });
const harness = await buildHarness();
const system = await startSystem({ folders: { '/harness/': harness.folder } });
const profile = await persistentProfile();
const context = await profile.open();
try {
  const villages = Array.from({ length: VILLAGES }, (_, i): SqlValue[] => [100_001 + i, `Village ${i + 1}`]);
  const setup = await context.newPage();
  await setup.goto(`${system.url}harness/`);
  await setup.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  await setup.evaluate(
    (statements) => window.harness.sql(statements),
    [
      ...HOME_SCREEN_TABLES.map((text): [string] => [text]),
      [
        'INSERT INTO OffLineVillage (VillageId, VillageName) SELECT value ->> 0, value ->> 1 FROM json_each(?) ORDER BY key',
        [JSON.stringify(villages)],
      ] as [string, SqlValue[]],
    ],
  );
  const slowed = await context.newCDPSession(setup);
  await slowed.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const plainMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    plainMs.push(
      await setup.evaluate(async (screenful) => {
        const started = performance.now();
        const rows = await window.harness.sql([['SELECT VillageId, VillageName FROM OffLineVillage']]);
        const table = document.createElement('table');
        for (const row of rows.slice(0, screenful)) {
          const tr = table.insertRow();
          tr.insertCell().textContent = String(row.VillageId);
          tr.insertCell().textContent = String(row.VillageName);
        }
        document.body.replaceChildren(table);
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - started;
      }, SCREENFUL),
    );
  }
  await setup.close();

  const page = await context.newPage();
  await page.goto(`${system.url}#/Synk`);
  await page.getByRole('button', { name: 'Check village Data' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const viewerMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    viewerMs.push(
      await page.evaluate(async () => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Check village Data');
        if (!button) throw new Error('no village button');
        const started = performance.now();
        button.click();
        // The tap first empties the area, then the rows arrive. (No named helpers here: the page runs this text as it stands.)
        do await new Promise((resolve) => requestAnimationFrame(resolve));
        while (!document.querySelector('.synk-area[data-table="village"] .synk-table tbody tr'));
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - started;
      }),
    );
  }
  const scrollMs = await page.evaluate(async () => {
    const area = document.querySelector<HTMLElement>('.synk-area[data-table="village"] .synk-viewport');
    if (!area) throw new Error('no village area');
    // Each step against a frame that changes nothing, measured the same way.
    const steps: number[] = [];
    const idle: number[] = [];
    for (let step = 1; step <= 20; step++) {
      let started = performance.now();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      idle.push(performance.now() - started);
      started = performance.now();
      area.scrollTop = (area.scrollHeight * step) / 21;
      area.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      steps.push(performance.now() - started);
    }
    return { step: steps.sort((a, b) => a - b)[10], idle: idle.sort((a, b) => a - b)[10] };
  });
  const viewer = median(viewerMs);
  const plain = median(plainMs);
  console.log(
    `village table of ${VILLAGES} (CPU 4x slower, on-disk profile), median of ${RUNS}: ` +
      `tap to table shown ${viewer.toFixed(1)} ms, plain read + first ${SCREENFUL} rows by hand ${plain.toFixed(1)} ms, ratio ${(viewer / plain).toFixed(2)}; ` +
      `one scroll step through the table ${scrollMs.step.toFixed(1)} ms, a frame that changes nothing ${scrollMs.idle.toFixed(1)} ms, ratio ${(scrollMs.step / scrollMs.idle).toFixed(2)} (medians of 20)`,
  );
} finally {
  await context.close();
  await profile.dispose();
  await system.close();
  await harness.dispose();
}
