import { afterEach, describe, expect, it } from 'vitest';
import { VILLAGE_READ_DELAY_MS } from '../../src/controllers/OffLineCropCuttingController';
import { clearMasterTables, emptyMasterLists, writeMasterLists } from '../../src/local-store/master-tables';
import type { EngineRequest, SqlEngine } from '../../src/platform/database';
import { settle } from '../support/fakes';
import { query } from '../support/memory-database';
import { MASTERS, formWorld, pick, seedMasters, type FormWorld } from '../support/survey-form-fixture';

// The village table, up to 100,000 rows, is read and indexed as the survey form opens, a
// slice per transaction, and kept for every form until "Sync Data" writes the master tables
// again; the slices must add up to exactly the table, in table order.

type Village = { id: number; name: string };

/** Ids out of step with the rows' order, so that an order by id would show. */
function villages(count: number, prefix = 'Village'): Village[] {
  return Array.from({ length: count }, (_, i) => ({ id: 200_000 + ((i * 7919) % Math.max(count, 1)), name: `${prefix} ${i}` }));
}

/** What "Sync Data" does with a download: the master tables emptied, then written anew. */
async function sync(world: FormWorld, villageRows: Village[]): Promise<void> {
  const lists = emptyMasterLists();
  lists.StateList = MASTERS.state.map(([StateId, StateName, UserId]) => ({ StateId, StateName, UserId }));
  lists.DistrictList = MASTERS.district.map(([DistrictId, DistrictName]) => ({ DistrictId, DistrictName }));
  lists.TehsilList = MASTERS.tehsil.map(([TehsilId, TehsilName]) => ({ TehsilId, TehsilName }));
  lists.InsuranceCompanyList = MASTERS.insurance.map(([InsuranceCompanyId, InsuranceCompanyName]) => ({ InsuranceCompanyId, InsuranceCompanyName }));
  lists.CropList = MASTERS.crop.map(([CropCuttingId, CropCuttingName]) => ({ CropCuttingId, CropCuttingName }));
  lists.VillageList = villageRows.map(({ id, name }) => ({ VillageId: id, VillageName: name }));
  const cleared = clearMasterTables(world.db);
  const written = writeMasterLists(world.db, lists);
  expect([await cleared, await written]).toEqual([true, true]);
}

/** Holds back the engine's answers to reads of the village table once `passing` more have gone through, until released. */
class VillageReadGate {
  private passing = Infinity;
  private held: (() => void)[] = [];

  through = (engine: SqlEngine): SqlEngine => ({
    run: async (request: EngineRequest) => {
      const readsVillages = request.op === 'batch' && request.statements.some((statement) => /^SELECT .* FROM OffLineVillage /.test(statement.sql));
      if (readsVillages && this.passing-- <= 0) await new Promise<void>((resolve) => this.held.push(resolve));
      return engine.run(request);
    },
  });

  hold(passing = 0): void {
    this.passing = passing;
  }

  get holding(): number {
    return this.held.length;
  }

  /** Lets the held reads go; with `holdNext`, the next read is held again. */
  release(holdNext = false): void {
    this.passing = holdNext ? 0 : Infinity;
    for (const resolve of this.held.splice(0)) resolve();
  }
}

async function upToDistrict(world: FormWorld): Promise<void> {
  await pick(world.ctl, 5, 3);
  await pick(world.ctl, 1, 7);
  await pick(world.ctl, 2, 70);
}

describe('the village list of the survey form', () => {
  let world: FormWorld;
  afterEach(() => world.close());

  it.each([0, 1, 1999, 2000, 2001, 4000, 5001, 12_001])('holds all %i rows of a synced table, in table order', async (count) => {
    world = await formWorld();
    await upToDistrict(world);
    const synced = villages(count);
    await sync(world, synced);
    await pick(world.ctl, 3, 700);
    expect(world.ctl.getOffLineVillage).toEqual(synced);
    world.ctl.openPickDialog(13);
    expect(world.ctl.pickMatches.slice()).toEqual(synced);
  });

  it('reads the table as the form opens, once for every form until the next sync', async () => {
    world = await formWorld();
    world.timers.advance(VILLAGE_READ_DELAY_MS);
    await settle();
    // Written behind the app's back: a read from now on would show it.
    await query(world.db, 'DELETE FROM OffLineVillage');
    await upToDistrict(world);
    await pick(world.ctl, 3, 700);
    const first = world.ctl.getOffLineVillage;
    expect(first).toEqual([
      { id: 9001, name: 'Bagru' },
      { id: 9002, name: 'Chaksu' },
    ]);

    const next = await world.reopenScreen();
    await upToDistrict({ ...world, ctl: next });
    await pick(next, 3, 701);
    expect(next.getOffLineVillage).toBe(first);

    const synced = villages(3, 'Synced');
    await sync(world, synced);
    await pick(next, 3, 700);
    expect(next.getOffLineVillage).toEqual(synced);
  });

  it('reads the table again at the next pick when it could not be read as the form opened', async () => {
    world = await formWorld({ masters: false });
    world.timers.advance(VILLAGE_READ_DELAY_MS);
    await settle();
    await seedMasters(world.db);
    await world.ctl.fnInsuranceCompanyList();
    await upToDistrict(world);
    await pick(world.ctl, 3, 700);
    expect(world.ctl.getOffLineVillage.map((village) => village.name)).toEqual(['Bagru', 'Chaksu']);
  });

  it('shows the rows in the open village dialog as soon as a read still going at the tehsil pick ends', async () => {
    const gate = new VillageReadGate();
    world = await formWorld({ engine: gate.through });
    await upToDistrict(world);
    gate.hold(1);
    const synced = villages(4001);
    await sync(world, synced);
    await pick(world.ctl, 3, 700);
    expect(gate.holding).toBe(1);
    world.ctl.openPickDialog(13);
    expect(world.ctl.pickMatches.length).toBe(0);

    gate.release();
    await settle();
    expect(world.ctl.pickMatches.slice()).toEqual(synced);
    expect(world.ctl.CropCutting.TehsilId).toBe(700);
  });

  it('gives a pick the synced rows when a sync comes in the middle of a read', async () => {
    const gate = new VillageReadGate();
    world = await formWorld({ engine: gate.through });
    await upToDistrict(world);
    await sync(world, villages(4001, 'Old'));
    gate.hold(1);
    await pick(world.ctl, 3, 700);
    expect(gate.holding).toBe(1);
    const synced = villages(2500, 'New');
    const syncing = sync(world, synced);
    gate.release();
    await syncing;
    await settle();
    expect(world.ctl.getOffLineVillage).toEqual(synced);
  });

  it('lets the other lists load between the slices of a long read', async () => {
    const gate = new VillageReadGate();
    world = await formWorld({ engine: gate.through });
    await sync(world, villages(6001));
    gate.hold(1);
    world.ctl.openPickDialog(3);
    await settle();
    expect(gate.holding).toBe(1);
    // Asked for while the second slice is read: it comes before the third.
    world.ctl.fnSelectedOptionOffLine({ id: 3, name: 'Kisan Suraksha Insurance' }, 5);
    gate.release(true);
    await settle();
    expect(gate.holding).toBe(1);
    expect(world.ctl.GetOffLineStates.map((state) => state.id)).toEqual([7, 8]);
    gate.release();
    await world.ctl.fnVillageList();
    expect(world.ctl.getOffLineVillage).toHaveLength(6001);
  });
});
