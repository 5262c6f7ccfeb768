import { createHash } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { FilesTable, PropertyMediaTable } from '../db/schema.ts';
import { DISPLAY_MEDIA } from '../domain/property-media.ts';
import { DEMO_SCENES_PER_SCHEME, DEMO_SCHEMES, demoPictures, demoThumbnails } from './demo-pictures.ts';
import { createRng } from './random.ts';

/** Seed of the demo pictures' ids, apart from the rest of the demo so that adding them changed nothing else. */
const MEDIA_SEED = 20260105;
const CHUNK = 100;

/** A number drawn from the listing id itself, so a listing keeps its pictures whatever else is seeded. */
function listingDraw(id: string): number {
  return createHash('sha256').update(id).digest().readUInt32BE(0);
}

/**
 * Gives every seeded listing one to four display images: one colour scheme per listing, its
 * scenes in order (outside, living room, bedroom, floor plan), the first one the cover. The
 * bytes are the same few pictures for every listing; each attachment has a file row of its own
 * that points at them. The bytes reach the file store when the server starts.
 */
export async function seedDemoMedia(db: Db, now: Date): Promise<void> {
  const pictures = demoPictures();
  const renditions = await demoThumbnails();
  const rng = createRng(MEDIA_SEED);
  const at = now.toISOString();
  const listings = await db.selectFrom('properties').select(['id', 'company_id']).orderBy('id').execute();
  const files: Insertable<FilesTable>[] = [];
  const media: Insertable<PropertyMediaTable>[] = [];
  for (const listing of listings) {
    const draw = listingDraw(listing.id);
    const count = 1 + (draw % DEMO_SCENES_PER_SCHEME);
    const scheme = (draw >>> 8) % DEMO_SCHEMES;
    for (let scene = 0; scene < count; scene += 1) {
      const picture = pictures[scheme * DEMO_SCENES_PER_SCHEME + scene];
      if (!picture) continue;
      const fileId = rng.uuid();
      files.push({
        id: fileId,
        company_id: listing.company_id,
        sha256: picture.sha256,
        size_bytes: picture.bytes.length,
        content_type: picture.contentType,
        file_name: picture.name,
        created_by: null,
        created_at: at,
        thumb_sha256: renditions.get(picture.sha256)?.sha256 ?? null,
      });
      media.push({
        id: rng.uuid(),
        company_id: listing.company_id,
        property_id: listing.id,
        file_id: fileId,
        usage_type: DISPLAY_MEDIA,
        sort_order: scene + 1,
        is_cover: scene === 0 ? 1 : 0,
        created_by: null,
        created_at: at,
      });
    }
  }
  for (let i = 0; i < files.length; i += CHUNK)
    await db
      .insertInto('files')
      .values(files.slice(i, i + CHUNK))
      .execute();
  for (let i = 0; i < media.length; i += CHUNK) {
    await db
      .insertInto('property_media')
      .values(media.slice(i, i + CHUNK))
      .execute();
  }
}
