/** The platform's store directory (`/api/stores/directory`), open to every company's staff. */
import { type Static, Type } from 'typebox';

export const DirectoryStore = Type.Object({
  id: Type.String(),
  name: Type.String(),
  companyId: Type.String(),
  company: Type.String(),
  district: Type.String(),
  area: Type.String(),
  memberCount: Type.Integer(),
});
export type DirectoryStore = Static<typeof DirectoryStore>;

export const StoreDirectoryReply = Type.Object({ items: Type.Array(DirectoryStore), total: Type.Integer() });
export type StoreDirectoryReply = Static<typeof StoreDirectoryReply>;

/**
 * The public card of an active store (`/api/stores/:id`): what a partner agency may know to get in
 * touch. No personal number is ever on it.
 */
export const StorePublicCard = Type.Object({
  id: Type.String(),
  company: Type.String(),
  name: Type.String(),
  contactName: Type.String(),
  contactPhone: Type.String(),
  district: Type.String(),
  area: Type.String(),
  address: Type.String(),
});
export type StorePublicCard = Static<typeof StorePublicCard>;
