/**
 * Contract samples: reference texts the platform offers every company in the tool box. The list
 * carries no bodies (a body is several pages); the preview carries one. Retired samples are gone
 * for the readers, whether they ask by list or by id.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { ContractSamplesTable } from '../db/schema.ts';
import { notFound } from './errors.ts';

export const CONTRACT_SAMPLE_DISCLAIMER =
  '以下合同样本由 Halvane 平台自行编写，仅供参考，并非政府部门或行业协会发布的示范文本；' +
  '签约前请结合交易实际与现行法律法规修改完善，必要时咨询专业律师。';

const SAMPLE_MISSING = '合同样本不存在';

type SampleRow = Selectable<ContractSamplesTable>;

function sampleHead(row: SampleRow) {
  return {
    id: row.id,
    name: row.name,
    category: row.category,
    region: row.region,
    publisher: row.publisher,
    publishNo: row.publish_no,
  };
}

/** The active samples in their order, without bodies. */
export async function listContractSamples(db: Db) {
  const rows = await db
    .selectFrom('contract_samples')
    .selectAll()
    .where('status', '=', 'active')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return { ok: true as const, disclaimer: CONTRACT_SAMPLE_DISCLAIMER, samples: rows.map(sampleHead) };
}

/** One active sample with its source address and body. */
export async function contractSamplePreview(db: Db, id: string) {
  const row = await db
    .selectFrom('contract_samples')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!row) throw notFound(SAMPLE_MISSING);
  return { ok: true as const, sample: { ...sampleHead(row), sourceUrl: row.source_url, body: row.body } };
}
