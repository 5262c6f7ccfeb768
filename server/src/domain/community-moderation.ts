/*
 * Serves paged lists of contributed pictures and proposed communities, and records the decisions
 * taken on them. A decision first loads its row and checks its preconditions, then opens one
 * transaction that holds both the change and its audit entry, so neither is stored without the
 * other. Pictures can be approved, rejected or moved from a legacy collection into a community.
 * Candidates enter as pending through a company user's proposal and leave that state by approval,
 * merging or rejection. The candidate functions read the row again after the commit, so the reply
 * carries the joined names.
 */
import { randomUUID } from 'node:crypto';
import type { ReviewBody, ReviewQueueQuery } from '../../../contract/community-library.ts';
import type { Db } from '../db/index.ts';
import type { AuthUser } from './auth-user.ts';
import {
  auditActor,
  dropReferences,
  formalCommunity,
  isUniqueViolation,
  type PagedRows,
  type Paging,
  pictureFields,
} from './community-library.ts';
import { conflict, invalidInput, notFound } from './errors.ts';
import type { FileUrlSigner } from './files.ts';
import type { CompanyUser } from './scope.ts';
import { anyColumnContains } from './search-text.ts';
import { writeAudit } from './work-log.ts';

/**
 * The platform's side of the community library: reviewing contributed pictures, mapping legacy
 * collections onto formal communities, and the communities that companies proposed for the
 * directory. Every decision writes the platform's work log (no company).
 */

const clean = (value: string | undefined, max: number) => [...(value ?? '').trim()].slice(0, max).join('');

/**
 * A null communityId marks a picture that no community holds yet. Company and contributor names
 * come from left joins and read as an empty string when the joined row is absent. referenceCount
 * is the number of library references that a rejection would remove.
 */
export interface ReviewPictureView {
  id: string;
  communityId: string | null;
  communityName: string;
  legacyCollectionName: string;
  moderationStatus: string;
  rejectReason: string;
  mappingStatus: string;
  companyName: string;
  contributorName: string;
  reviewedAt: string | null;
  createdAt: string;
  referenceCount: number;
  url: string;
  thumbnailUrl: string;
}

/** The pictures of one moderation state (or all), oldest waiting first, for the platform's review. */
export async function reviewQueue(
  db: Db,
  query: ReviewQueueQuery,
  sign: FileUrlSigner,
): Promise<PagedRows<ReviewPictureView>> {
  // A blank status counts as a missing one and gives the pending queue; 'all' switches the filter
  // off.
  const status = query.status?.trim() || 'pending';
  const keyword = query.keyword?.trim() ?? '';
  // Both the count and the page build on this query, so a filter added here applies to the total
  // as well. The left joins keep pictures that have no community, company or contributor.
  let base = db
    .selectFrom('library_pictures as lp')
    .leftJoin('communities as c', 'c.id', 'lp.community_id')
    .leftJoin('companies as co', 'co.id', 'lp.company_id')
    .leftJoin('users as u', 'u.id', 'lp.contributed_by');
  if (status !== 'all') base = base.where('lp.moderation_status', '=', status);
  // Searches the legacy name too, because an unmapped picture has no community name to match.
  if (keyword) base = base.where((eb) => anyColumnContains(eb, ['c.name', 'lp.legacy_collection_name'], keyword));
  // The id settles ties in created_at, without which equal timestamps could move rows between
  // pages. With a page size of 20, page 3 skips 40 rows; page 0 is read as page 1 and skips none.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select((eb) => [
        'lp.id',
        'lp.file_id',
        'lp.community_id',
        'c.name as community_name',
        'lp.legacy_collection_name',
        'lp.moderation_status',
        'lp.reject_reason',
        'lp.reviewed_at',
        'lp.created_at',
        'co.short_name as company_name',
        'u.name as contributor_name',
        eb
          .selectFrom('library_references as r')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('r.picture_id', '=', 'lp.id')
          .as('reference_count'),
      ])
      .orderBy('lp.created_at')
      .orderBy('lp.id')
      .offset((Math.max(1, query.page) - 1) * query.pageSize)
      .limit(query.pageSize)
      .execute(),
  ]);
  // Number() turns the counts into numbers even where the database driver hands them over as text.
  return {
    rows: rows.map((r) => ({
      ...pictureFields(r, sign),
      rejectReason: r.reject_reason,
      companyName: r.company_name ?? '',
      contributorName: r.contributor_name ?? '',
      reviewedAt: r.reviewed_at,
      referenceCount: Number(r.reference_count ?? 0),
    })),
    total: Number(count.n),
    page: query.page,
    pageSize: query.pageSize,
  };
}

/**
 * Shared by the review and the mapping, which both call it before they open a transaction, so an
 * unknown id ends with 404 and no write. The community name is null while the picture is unmapped.
 */
async function pictureRow(db: Db, id: string) {
  const row = await db
    .selectFrom('library_pictures as lp')
    .leftJoin('communities as c', 'c.id', 'lp.community_id')
    .select([
      'lp.id',
      'lp.community_id',
      'lp.legacy_collection_name',
      'lp.moderation_status',
      'c.name as community_name',
    ])
    .where('lp.id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('公共图库资料不存在');
  return row;
}

/**
 * Approves or rejects a picture. A picture that stops being approved leaves every listing that
 * showed it (display images reach partner companies), in the same transaction as the decision.
 * Yields how many listings lost it.
 */
export async function reviewPicture(
  db: Db,
  actor: AuthUser,
  id: string,
  input: ReviewBody,
  now: Date,
): Promise<number> {
  // The current moderation status is not a condition: an approved picture can be rejected later,
  // and a rejected one approved.
  const row = await pictureRow(db, id);
  // The reason is stored on every review, so approving a picture that was rejected earlier also
  // empties its old reason. clean trims the text and cuts it at 200 code points, which never
  // splits a surrogate pair.
  const reason = input.status === 'rejected' ? clean(input.reason, 200) : '';
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('library_pictures')
      .set({
        moderation_status: input.status,
        reject_reason: reason,
        reviewed_by: actor.id,
        reviewed_at: at,
        updated_at: at,
      })
      .where('id', '=', row.id)
      .execute();
    let dropped = 0;
    // Any status other than approved takes the picture out of the listings. The reference ids are
    // read inside the transaction, and their number becomes both the return value and the count in
    // the audit summary; an approval leaves it at 0.
    if (input.status !== 'approved') {
      const refs = await trx.selectFrom('library_references').select('id').where('picture_id', '=', row.id).execute();
      await dropReferences(
        trx,
        refs.map((r) => r.id),
      );
      dropped = refs.length;
    }
    // A rejection with the reason 模糊 that removed 3 references is logged as 驳回：模糊，撤下3处房源引用;
    // without a reason or references the summary is just 驳回.
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: input.status === 'approved' ? 'community_library.approve' : 'community_library.reject',
      eventLabel: input.status === 'approved' ? '公共图库审核通过' : '公共图库审核驳回',
      targetType: 'community_library',
      targetId: row.id,
      targetLabel: row.community_name || row.legacy_collection_name || '未映射楼盘',
      summary:
        input.status === 'approved'
          ? '审核通过'
          : `驳回${reason ? `：${reason}` : ''}${dropped ? `，撤下${dropped}处房源引用` : ''}`,
      companyId: null,
      storeId: null,
      occurredAt: now,
    });
    return dropped;
  });
}

/**
 * Maps a legacy collection onto a formal community: every unmapped picture that carries the same
 * collection name as this one joins the community. Refused when a picture of the collection has
 * the same bytes as one the community already holds (the library keeps one copy per community).
 * Yields how many pictures were mapped.
 */
export async function mapCollection(
  db: Db,
  actor: AuthUser,
  id: string,
  communityId: string,
  now: Date,
): Promise<number> {
  const row = await pictureRow(db, id);
  // The trimmed name serves the emptiness check and the audit summary. The query below compares
  // the stored value untrimmed, so it finds rows whose name equals this one exactly, spaces
  // included.
  const name = row.legacy_collection_name.trim();
  if (!name) throw conflict('这张图片没有历史集合名称，无需映射');
  const community = await formalCommunity(db, communityId);
  const at = now.toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      // There is no filter on company or moderation status, so pictures from different
      // contributors move together, pending and rejected ones included. Pictures that already have
      // a community stay where they are.
      const members = await trx
        .selectFrom('library_pictures')
        .select(['id', 'picture_hash'])
        .where('legacy_collection_name', '=', row.legacy_collection_name)
        .where('community_id', 'is', null)
        .execute();
      const hashes = members.map((m) => m.picture_hash);
      // The length test comes first because an empty IN list is not valid SQL in many databases;
      // without members there is nothing to clash.
      const clash =
        hashes.length > 0 &&
        (await trx
          .selectFrom('library_pictures')
          .select('id')
          .where('community_id', '=', community.id)
          .where('picture_hash', 'in', hashes)
          .executeTakeFirst());
      // The second test finds duplicates inside the collection itself: hashes a, b, a make a set
      // of 2 against a length of 3. One duplicate refuses the whole collection, so it is never
      // mapped in part.
      if (clash || new Set(hashes).size !== hashes.length)
        throw conflict('该集合中有与目标楼盘重复的图片，请先处理重复图片');
      // When no unmapped picture is left the update is skipped, yet the audit entry is still
      // written with a count of 0 and the caller gets 0.
      if (members.length > 0) {
        await trx
          .updateTable('library_pictures')
          .set({ community_id: community.id, updated_at: at })
          .where(
            'id',
            'in',
            members.map((m) => m.id),
          )
          .execute();
      }
      await writeAudit(trx, {
        actor: auditActor(actor),
        eventType: 'community_library.map_collection',
        eventLabel: '映射历史图库集合',
        targetType: 'community',
        targetId: community.id,
        targetLabel: community.name,
        summary: `${name} → ${community.name}，${members.length} 张图片`,
        companyId: null,
        storeId: null,
        occurredAt: now,
      });
      return members.length;
    });
  } catch (error) {
    // Another request may add the same picture to the community between the check and the update.
    // The unique index then rejects the update, and the caller sees the same message as for a
    // clash found beforehand. Other errors, the conflict thrown inside the transaction among them,
    // pass through unchanged.
    if (isUniqueViolation(error)) throw conflict('该集合中有与目标楼盘重复的图片，请先处理重复图片');
    throw error;
  }
}

// --- community candidates -------------------------------------------------------------------------

export const CANDIDATE_STATUSES = ['pending', 'approved', 'merged', 'rejected'] as const;

/**
 * communityId is filled by an approval and mergedInto by a merge; a pending or rejected candidate
 * has neither. The reason is written by a rejection and is empty otherwise.
 */
export interface CandidateView {
  id: string;
  name: string;
  district: string;
  area: string;
  status: string;
  companyName: string;
  proposerName: string;
  communityId: string | null;
  mergedInto: string | null;
  mergedIntoName: string;
  reason: string;
  reviewedAt: string | null;
  createdAt: string;
}

/**
 * Carries no filter of its own: callers add conditions on the alias k. Communities are joined
 * through merged_into alone, so an approved candidate shows its new community by id and not by
 * name.
 */
function candidateQuery(db: Db) {
  return db
    .selectFrom('community_candidates as k')
    .leftJoin('companies as co', 'co.id', 'k.company_id')
    .leftJoin('users as u', 'u.id', 'k.proposed_by')
    .leftJoin('communities as m', 'm.id', 'k.merged_into')
    .select([
      'k.id',
      'k.name',
      'k.district',
      'k.area',
      'k.status',
      'k.community_id',
      'k.merged_into',
      'k.reason',
      'k.reviewed_at',
      'k.created_at',
      'co.short_name as company_name',
      'u.name as proposer_name',
      'm.name as merged_into_name',
    ]);
}

/**
 * Derived from the query, so a column added to or removed from the select changes this type and
 * the compiler checks candidateView against it.
 */
type CandidateRow = Awaited<ReturnType<ReturnType<typeof candidateQuery>['executeTakeFirstOrThrow']>>;

function candidateView(r: CandidateRow): CandidateView {
  return {
    id: r.id,
    name: r.name,
    district: r.district,
    area: r.area,
    status: r.status,
    companyName: r.company_name ?? '',
    proposerName: r.proposer_name ?? '',
    communityId: r.community_id,
    mergedInto: r.merged_into,
    mergedIntoName: r.merged_into_name ?? '',
    reason: r.reason,
    reviewedAt: r.reviewed_at,
    createdAt: r.created_at,
  };
}

/**
 * The count runs on the bare candidate table, since the joins add only display names. The status
 * filter is therefore applied twice, and a new filter has to go into both queries or the total
 * stops matching the rows.
 */
export async function listCandidates(
  db: Db,
  query: Paging & { status?: string | undefined },
): Promise<PagedRows<CandidateView>> {
  const status = query.status?.trim() || 'pending';
  let base = db.selectFrom('community_candidates as k');
  if (status !== 'all') base = base.where('k.status', '=', status);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    (status === 'all' ? candidateQuery(db) : candidateQuery(db).where('k.status', '=', status))
      .orderBy('k.created_at')
      .orderBy('k.id')
      .offset((Math.max(1, query.page) - 1) * query.pageSize)
      .limit(query.pageSize)
      .execute(),
  ]);
  return { rows: rows.map(candidateView), total: Number(count.n), page: query.page, pageSize: query.pageSize };
}

/**
 * Every field is optional because the same shape serves a proposal, where the name is required by
 * a check, and an approval, where a missing field keeps the proposed value.
 */
export interface CandidateInput {
  name?: string | undefined;
  district?: string | undefined;
  area?: string | undefined;
}

/** A company user proposes a community that the directory lacks. */
export async function proposeCandidate(
  db: Db,
  user: CompanyUser,
  input: CandidateInput,
  now: Date,
): Promise<CandidateView> {
  // Text that is too long is cut, not refused. A name made of spaces becomes empty and fails the
  // check below.
  const name = clean(input.name, 100);
  if (!name) throw invalidInput('请填写楼盘名称');
  const district = clean(input.district, 30);
  const area = clean(input.area, 30);
  // Compares the name alone, whatever the district, and looks only at entries of type community.
  // The approval compares name and district instead, across all catalog types.
  const known = await db
    .selectFrom('communities')
    .select('id')
    .where('name', '=', name)
    .where('catalog_type', '=', 'community')
    .executeTakeFirst();
  if (known) throw conflict('正式楼盘目录已有该楼盘');
  // Looks at pending proposals of any company, so two companies cannot queue the same name one
  // after the other. A name that was rejected before can be proposed again.
  const waiting = await db
    .selectFrom('community_candidates')
    .select('id')
    .where('name', '=', name)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (waiting) throw conflict('该楼盘已在等待平台处理');
  // Created here because the insert, the audit entry and the final read all need the same id.
  const id = randomUUID();
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('community_candidates')
      .values({
        id,
        name,
        district,
        area,
        company_id: user.companyId,
        proposed_by: user.id,
        status: 'pending',
        community_id: null,
        merged_into: null,
        reason: '',
        reviewed_by: null,
        reviewed_at: null,
        created_at: at,
        updated_at: at,
      })
      .execute();
    // Empty parts drop out of the summary, so a proposal with a district and no area logs the
    // district without a separator.
    await writeAudit(trx, {
      actor: auditActor(user),
      eventType: 'community.propose',
      eventLabel: '提交新楼盘',
      targetType: 'community_candidate',
      targetId: id,
      targetLabel: name,
      summary: [district, area].filter(Boolean).join(' · '),
      occurredAt: now,
    });
  });
  return candidateView(await candidateQuery(db).where('k.id', '=', id).executeTakeFirstOrThrow());
}

/** A candidate still waiting for a decision, else 404 / 409. */
async function pendingCandidate(db: Db, id: string) {
  const row = await db.selectFrom('community_candidates').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('候选楼盘不存在');
  if (row.status !== 'pending') throw conflict('该候选楼盘已处理');
  return row;
}

/**
 * Meant to run after the commit: it reads through the joined query, which the rows loaded for the
 * decision did not use.
 */
async function decided(db: Db, id: string): Promise<CandidateView> {
  return candidateView(await candidateQuery(db).where('k.id', '=', id).executeTakeFirstOrThrow());
}

export interface ApproveInput extends CandidateInput {
  address?: string | undefined;
}

/**
 * Approves a candidate: a new entry of the formal directory (type community), named as the
 * platform corrected it. A directory entry of the same name in the same district is refused:
 * that candidate is to be merged instead.
 */
export async function approveCandidate(
  db: Db,
  actor: AuthUser,
  id: string,
  input: ApproveInput,
  now: Date,
): Promise<CandidateView> {
  const row = await pendingCandidate(db, id);
  // A blank correction falls back to the proposed value, so the platform can replace a field but
  // not empty it.
  const name = clean(input.name, 100) || row.name;
  const district = clean(input.district, 30) || row.district;
  const area = clean(input.area, 30) || row.area;
  // Uses the corrected values, so a correction can itself cause the conflict or avoid it.
  const same = await db
    .selectFrom('communities')
    .select('id')
    .where('name', '=', name)
    .where('district', '=', district)
    .executeTakeFirst();
  if (same) throw conflict('正式楼盘目录已有同名楼盘，请改用合并');
  const communityId = randomUUID();
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('communities')
      .values({
        id: communityId,
        name,
        district,
        area,
        address: clean(input.address, 200),
        latitude: null,
        longitude: null,
        catalog_type: 'community',
        created_at: at,
        updated_at: at,
      })
      .execute();
    // The candidate keeps the name, district and area as proposed; corrections go into the
    // directory entry and the audit log. community_id links the two.
    await trx
      .updateTable('community_candidates')
      .set({ status: 'approved', community_id: communityId, reviewed_by: actor.id, reviewed_at: at, updated_at: at })
      .where('id', '=', row.id)
      .execute();
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'community.candidate_approve',
      eventLabel: '新楼盘审核通过',
      targetType: 'community',
      targetId: communityId,
      targetLabel: name,
      summary: [district, area].filter(Boolean).join(' · '),
      companyId: null,
      storeId: null,
      occurredAt: now,
    });
  });
  return decided(db, row.id);
}

/** Merges a candidate into an existing community of the directory. */
export async function mergeCandidate(
  db: Db,
  actor: AuthUser,
  id: string,
  communityId: string,
  now: Date,
): Promise<CandidateView> {
  const row = await pendingCandidate(db, id);
  const community = await formalCommunity(db, communityId);
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    // Changes the candidate row alone. The community keeps its own name, district and area, and
    // the audit entry points at it with both names in the summary.
    await trx
      .updateTable('community_candidates')
      .set({ status: 'merged', merged_into: community.id, reviewed_by: actor.id, reviewed_at: at, updated_at: at })
      .where('id', '=', row.id)
      .execute();
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'community.candidate_merge',
      eventLabel: '合并候选楼盘',
      targetType: 'community',
      targetId: community.id,
      targetLabel: community.name,
      summary: `${row.name} → ${community.name}`,
      companyId: null,
      storeId: null,
      occurredAt: now,
    });
  });
  return decided(db, row.id);
}

/**
 * Creates no directory entry, so the audit entry targets the candidate itself. The reason is
 * optional: without one the column stays empty and the summary falls back to 驳回.
 */
export async function rejectCandidate(
  db: Db,
  actor: AuthUser,
  id: string,
  reason: string | undefined,
  now: Date,
): Promise<CandidateView> {
  const row = await pendingCandidate(db, id);
  const why = clean(reason, 200);
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('community_candidates')
      .set({ status: 'rejected', reason: why, reviewed_by: actor.id, reviewed_at: at, updated_at: at })
      .where('id', '=', row.id)
      .execute();
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'community.candidate_reject',
      eventLabel: '驳回候选楼盘',
      targetType: 'community_candidate',
      targetId: row.id,
      targetLabel: row.name,
      summary: why || '驳回',
      companyId: null,
      storeId: null,
      occurredAt: now,
    });
  });
  return decided(db, row.id);
}
