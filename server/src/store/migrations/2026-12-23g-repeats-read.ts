import { sql, type Kysely } from 'kysely';

// The repeated khasra is read with each survey from now on, rather than kept in its flag
// bits: the bit stored by earlier arrivals is cleared, since it could stay set on a survey
// whose partner had moved to another khasra. The bit's value is that of the fifth flag.
const DUPLICATE_KHASRA_BIT = 16;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`update survey_reviews set flag_bits = flag_bits & ${sql.lit(~DUPLICATE_KHASRA_BIT)}
    where (flag_bits & ${sql.lit(DUPLICATE_KHASRA_BIT)}) != 0`.execute(db);
}
