import { createHash } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { FilesTable, PropertyMediaTable } from '../db/schema.ts';
import { DISPLAY_MEDIA } from '../domain/property-media.ts';
import { DEMO_SCENES_PER_SCHEME, DEMO_SCHEMES, demoPictures, demoThumbnails } from './demo-pictures.ts';
import { insertChunks } from './demo-writer.ts';
import { createRng } from './random.ts';

/** Seed of the demo pictures' ids, apart from the rest of the demo so that adding them changed nothing else. */
const MEDIA_SEED = 20260105;
// Listings read at a time.
const PAGE = 2000;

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
  const at = now.toISOString();
  // Two passes over the listings with the same generator: the files first, then the attachments
  // that point at them, in the order and with the ids of a single pass, without holding either.
  for (const pass of ['files', 'media'] as const) {
    const rng = createRng(MEDIA_SEED);
    let after = '';
    for (;;) {
      const listings = await db
        .selectFrom('properties')
        .select(['id', 'company_id'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute();
      if (listings.length === 0) break;
      after = (listings[listings.length - 1] as { id: string }).id;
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
          const mediaId = rng.uuid();
          if (pass === 'files')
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
          else
            media.push({
              id: mediaId,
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
      await insertChunks(files, (part) => db.insertInto('files').values(part).execute());
      await insertChunks(media, (part) => db.insertInto('property_media').values(part).execute());
    }
  }
}
