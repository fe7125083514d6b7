import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../support/fakes';
import { query } from '../support/memory-database';
import { formWorld, pick, type FormWorld } from '../support/survey-form-fixture';

// The village table changes only through "Sync Data", on the home screen, so the survey
// form reads it once per screen; a large table arrives in slices that must add up to
// exactly the table, in table order.

async function fillVillages(world: FormWorld, count: number): Promise<void> {
  await query(world.db, 'DELETE FROM OffLineVillage');
  const rows = Array.from({ length: count }, (_, i) => [200_000 + ((i * 7919) % count), `Village ${i}`]);
  await query(world.db, 'INSERT INTO OffLineVillage (VillageId, VillageName) SELECT value ->> 0, value ->> 1 FROM json_each(?) ORDER BY key', [
    JSON.stringify(rows),
  ]);
}

describe('the village list of the survey form', () => {
  let world: FormWorld;
  beforeEach(async () => {
    world = await formWorld();
    await pick(world.ctl, 5, 3);
    await pick(world.ctl, 1, 7);
    await pick(world.ctl, 2, 70);
  });
  afterEach(() => world.close());

  it.each([0, 1, 4999, 5000, 5001, 10_000, 12_001])('holds all %i rows of the table, in table order', async (count) => {
    await fillVillages(world, count);
    await pick(world.ctl, 3, 700);
    const stored = await query(world.db, 'SELECT VillageId AS id, VillageName AS name FROM OffLineVillage');
    expect(world.ctl.getOffLineVillage).toEqual(stored);
  });

  it('takes the villages read at the first tehsil pick for every later one on the same screen', async () => {
    await pick(world.ctl, 3, 700);
    const first = world.ctl.getOffLineVillage;
    expect(first.map((village) => village.name)).toEqual(['Bagru', 'Chaksu']);
    await fillVillages(world, 3);
    await pick(world.ctl, 3, 701);
    expect(world.ctl.getOffLineVillage).toBe(first);

    const next = await world.reopenScreen();
    await pick(next, 5, 3);
    await pick(next, 1, 7);
    await pick(next, 2, 70);
    await pick(next, 3, 700);
    expect(next.getOffLineVillage.map((village) => village.name)).toEqual(['Village 0', 'Village 1', 'Village 2']);
  });

  it('reads the table as the tehsil dialog opens and fills the list only at the pick, from that read', async () => {
    world.ctl.openPickDialog(3);
    await settle();
    expect(world.ctl.getOffLineVillage).toEqual([]);
    await fillVillages(world, 3);
    const item = world.ctl.pickMatches.slice().find((candidate) => candidate.id === 700);
    if (!item) throw new Error('no tehsil 700');
    world.ctl.fnSelectedOptionOffLine(item, 3);
    await settle();
    expect(world.ctl.getOffLineVillage.map((village) => village.name)).toEqual(['Bagru', 'Chaksu']);
  });
});
