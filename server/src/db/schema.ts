import type { Generated } from 'kysely';

/**
 * Table shapes as Kysely sees them. Identifiers are text (UUIDs), times are ISO-8601 texts in
 * UTC (they sort as text on both databases) and flags are integers 0 and 1, so that one set of
 * queries runs unchanged on SQLite and PostgreSQL.
 */
export interface CompaniesTable {
  id: string;
  name: string;
  short_name: string;
  contact_name: string;
  contact_phone: string;
  /** active | suspended */
  status: string;
  platform_remark: string;
  created_at: string;
  updated_at: string;
  /** When the cooperation was last suspended; null while active. */
  suspended_at: Generated<string | null>;
}

export interface StoresTable {
  id: string;
  company_id: string;
  name: string;
  district: string;
  area: string;
  address: string;
  public_phone: string;
  /** active | disabled */
  status: string;
  created_at: string;
  updated_at: string;
  /** Public contact person of the store's card. */
  owner_name: Generated<string>;
  /** Remark visible to the platform only. */
  platform_remark: Generated<string>;
}

export interface UsersTable {
  id: string;
  phone: string;
  name: string;
  password_hash: string;
  role: string;
  role_canonical: string;
  company_id: string | null;
  store_id: string | null;
  first_login: number;
  /** active | disabled */
  status: string;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  /** SHA-256 of the bearer token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
  user_agent: string;
  ip: string;
}

/** Failed password attempts, counted for the sign-in and password change limits. */
export interface AuthFailuresTable {
  id: string;
  /** phone | ip | password (a wrong current password, per user id) */
  kind: string;
  subject: string;
  created_at: string;
}

/** The platform's directory of communities (estates) and roads, shared by every company. */
export interface CommunitiesTable {
  id: string;
  name: string;
  district: string;
  /** The sub-area (板块) within the district. */
  area: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  /** community | road */
  catalog_type: string;
  created_at: string;
  updated_at: string;
}

/** The listing tag vocabulary; a key may occur under more than one kind. */
export interface PropertyTagCatalogTable {
  /** public | internal | system */
  kind: string;
  key: string;
  label: string;
  sort_order: number;
}

/** One dwelling (community, building, unit, room number), shared by every company's listings of it. */
export interface IdentityGroupsTable {
  id: string;
  identity_key: string;
  community: string;
  building: string;
  unit: string;
  room_number: string;
  created_at: string;
}

export interface PropertiesTable {
  id: string;
  company_id: string;
  store_id: string | null;
  /** The responsible person; `self` scope means rows whose owner is the caller. */
  owner_user_id: string | null;
  created_by: string | null;
  identity_group_id: string;
  custom_id: string;
  community: string;
  community_id: string | null;
  district: string;
  address_public: string;
  building: string;
  unit: string;
  room_number: string;
  /** residential | apartment_mixed | office | industrial_park */
  property_type: string;
  area: number;
  layout: string;
  room_count: number | null;
  hall_count: number | null;
  bathroom_count: number | null;
  floor: string;
  orientation: string;
  decoration: string;
  decoration_style: string;
  /** sale | rent | both */
  listing_type: string;
  list_for_sale: number;
  list_for_rent: number;
  /** 万 */
  total_price: number | null;
  /** 元/㎡ */
  unit_price: number | null;
  /** 元/月 */
  monthly_rent: number | null;
  /** available | paused | sold | rented | invalid | unavailable */
  sale_status: string;
  rent_status: string;
  show_public_sale: number;
  show_public_rent: number;
  /** The status of the main side (sale unless the listing only rents). */
  status: string;
  is_commission: number;
  /** The landlord (业主). */
  owner_name: string;
  owner_phone: string;
  public_description: string;
  internal_remark: string;
  created_at: string;
  updated_at: string;
}

export interface PropertyTagsTable {
  property_id: string;
  /** public | internal | system */
  kind: string;
  tag_key: string;
}

export interface CustomersTable {
  id: string;
  company_id: string;
  store_id: string | null;
  owner_user_id: string | null;
  created_by: string | null;
  name: string;
  phone: string;
  /** buy | rent */
  type: string;
  /** active | paused | deal | lost | deleted */
  status: string;
  intent_district: string;
  intent_area: string;
  budget_min: number | null;
  budget_max: number | null;
  room: string;
  size: string;
  floor: string;
  house_type: string;
  source: string;
  /** JSON list of texts. */
  tags: string;
  remark: string;
  last_follow_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface CustomerFollowsTable {
  id: string;
  company_id: string;
  customer_id: string;
  content: string;
  /** phone_follow | viewing | wechat | store | other */
  source: string;
  created_by: string | null;
  created_by_name: string;
  created_at: string;
}

export interface CustomerViewingsTable {
  id: string;
  company_id: string;
  customer_id: string;
  property_id: string | null;
  property_label: string;
  property_summary: string;
  /** A | B | C | D */
  interest_level: string;
  feedback: string;
  viewed_at: string;
  created_by: string | null;
  created_at: string;
}

export interface CustomerDealsTable {
  id: string;
  company_id: string;
  customer_id: string;
  property_id: string | null;
  property_label: string;
  /** sale | rent */
  deal_type: string;
  amount: number | null;
  amount_unit: string;
  deal_date: string;
  remark: string;
  /** active | void */
  status: string;
  void_reason: string;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export interface RentalsTable {
  id: string;
  company_id: string;
  store_id: string | null;
  owner_user_id: string | null;
  created_by: string | null;
  property_id: string | null;
  customer_id: string | null;
  community_name: string;
  room_type: string;
  area: number | null;
  /** residential | commercial */
  rental_type: string;
  district: string;
  decoration: string;
  /** active | terminated */
  status: string;
  tenant_name: string;
  tenant_phone: string;
  owner_name: string;
  owner_phone: string;
  rent_amount: number | null;
  deposit: number | null;
  /** monthly | quarterly | semiannual | annual */
  payment_cycle: string;
  lease_start: string;
  lease_end: string;
  follow_up: string;
  created_at: string;
  updated_at: string;
}

export interface RentalPaymentsTable {
  id: string;
  company_id: string;
  rental_id: string;
  period: number;
  /** year-month-day */
  due_date: string;
  amount: number | null;
  /** pending | paid */
  status: string;
  paid_at: string | null;
}

export interface PropertyKeysTable {
  id: string;
  company_id: string;
  store_id: string | null;
  owner_user_id: string | null;
  created_by: string | null;
  property_id: string;
  /** in_store | borrowed | lost | scrap | void */
  status: string;
  storage_location: string;
  borrowed_by: string;
  borrowed_at: string | null;
  /** year-month-day */
  expected_return_at: string | null;
  remark: string;
  status_reason: string;
  created_at: string;
  updated_at: string;
}

export interface NotificationsTable {
  id: string;
  company_id: string | null;
  user_id: string;
  /** property_change | assign | key_overdue | system | ... */
  category: string;
  title: string;
  content: string;
  /** customer | rental | key | property, or '' */
  target_type: string;
  target_id: string;
  /** internal | market, for a property target */
  property_scope: string;
  is_read: number;
  read_at: string | null;
  created_at: string;
  /** Set for notifications that must be written once per recipient (an overdue key); else null. */
  dedupe_key: string | null;
  /** pending | sending | sent | skipped | failed; rows written outside the notify step are skipped. */
  push_state: Generated<string>;
  /** Delivery rounds that ended in a retry or a result. */
  push_attempts: Generated<number>;
  /** When a pending row is due to be sent. */
  push_next_at: string | null;
  /** When a dispatcher took the row; a claim long past is taken back. */
  push_claimed_at: string | null;
  /** When the first device received it. */
  push_sent_at: string | null;
  /** Space-separated ids of the devices done with (delivered, or refused for good), so a retry skips them. */
  push_done: Generated<string>;
}

export interface FavoriteGroupsTable {
  id: string;
  company_id: string;
  user_id: string;
  name: string;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

export interface FavoritesTable {
  id: string;
  company_id: string;
  user_id: string;
  /** internal (a listing id) | market (an identity group id) */
  property_scope: string;
  property_id: string;
  group_id: string | null;
  preferred_listing_id: string | null;
  created_at: string;
}

/** Peer companies a company blocks: their listings vanish from its market. */
export interface CompanyBlacklistTable {
  id: string;
  company_id: string;
  target_company_id: string;
  reason: string;
  created_by: string | null;
  created_at: string;
}

/** One work-log entry: who did what to which object, when, in which company and store. */
export interface AuditEventsTable {
  id: string;
  company_id: string | null;
  store_id: string | null;
  actor_id: string | null;
  actor_label: string;
  /** A stable code such as property.reveal_owner_phone. */
  event_type: string;
  event_label: string;
  /** property | customer | rental | key | ..., or '' */
  target_type: string;
  target_id: string;
  target_label: string;
  summary: string;
  occurred_at: string;
}

/** One stored upload. The bytes live under the data directory by `sha256`; `file_name` is data only. */
export interface FilesTable {
  id: string;
  /** null for files that belong to the platform rather than a company. */
  company_id: string | null;
  /** SHA-256 of the bytes, hex. */
  sha256: string;
  size_bytes: number;
  /** image/jpeg | image/png | image/webp, as read from the bytes. */
  content_type: string;
  file_name: string;
  created_by: string | null;
  created_at: string;
  /** 64-bit difference hash of a picture (16 hex digits); null until computed. */
  picture_hash: Generated<string | null>;
  /** SHA-256 of the file's WebP thumbnail (480 px), or null for files without one. */
  thumb_sha256: Generated<string | null>;
}

/** A picture of a listing: one of its display images or internal attachments. */
export interface PropertyMediaTable {
  id: string;
  company_id: string;
  property_id: string;
  file_id: string;
  /** property_display | property_internal */
  usage_type: string;
  /** Display order within the listing's pictures of the same usage type, ascending. */
  sort_order: number;
  is_cover: number;
  created_by: string | null;
  created_at: string;
}

/** A published release of the phone client for one platform. */
export interface ReleasesTable {
  id: string;
  /** android | ios */
  platform: string;
  /** Dotted numbers, 1.0.12 */
  version: string;
  notes: string;
  /** The package (Android) or the installation manifest (iOS). */
  download_url: string;
  /** SHA-256 of the package, hex, or '' */
  sha256: string;
  mandatory: number;
  published_at: string;
}

/** A contract attachment of a lease: one stored file. */
export interface RentalAttachmentsTable {
  id: string;
  company_id: string;
  rental_id: string;
  file_id: string;
  created_by: string | null;
  created_at: string;
}

export interface PushDevicesTable {
  id: string;
  user_id: string;
  company_id: string | null;
  /** ios | android */
  platform: string;
  installation_id: string;
  token: string;
  app_version: string;
  created_at: string;
  updated_at: string;
}

export interface QrLoginsTable {
  id: string;
  token_hash: string;
  /** pending | confirmed | used */
  status: string;
  user_id: string | null;
  created_at: string;
  expires_at: string;
  confirmed_at: string | null;
  used_at: string | null;
  ip: string;
  /** The browser that asked for the code, as it named itself. */
  user_agent: Generated<string>;
  /** When a phone scanned the code; the computer then asks the user to confirm on the phone. */
  scanned_at: string | null;
}

export interface ContractSamplesTable {
  id: string;
  name: string;
  category: string;
  region: string;
  publisher: string;
  publish_no: string;
  source_url: string;
  body: string;
  sort_order: number;
  /** active | retired */
  status: string;
  created_at: string;
  updated_at: string;
}

/** One row per company that has imported; its row lock keeps the company's imports in line. */
export interface ImportLocksTable {
  company_id: string;
  locked_at: string;
  locked_by: string;
}

/** One assistant conversation of one person. */
export interface AiConversationsTable {
  id: string;
  company_id: string;
  user_id: string;
  /** agent_tool | enterprise | customer_memory */
  assistant_type: string;
  title: string;
  created_at: string;
  updated_at: string;
}

export interface AiMessagesTable {
  id: string;
  conversation_id: string;
  company_id: string;
  /** Order within the conversation, from 1. */
  seq: number;
  /** user | assistant */
  role: string;
  operation: string;
  content: string;
  created_at: string;
}

/** One version of a customer's memory: facts without name or phone, and suggestions. */
export interface CustomerMemoriesTable {
  id: string;
  company_id: string;
  customer_id: string;
  version: number;
  /** JSON object of facts. */
  facts: string;
  /** JSON list of texts. */
  suggestions: string;
  created_by: string | null;
  created_at: string;
}

/** One assistant request, for the per-person limit and the usage figures. */
export interface AiUsageTable {
  id: string;
  company_id: string | null;
  user_id: string;
  assistant: string;
  operation: string;
  /** deterministic | model | model_fallback */
  provider: string;
  created_at: string;
}

/** A picture of the shared community library. It belongs to the platform; its file row has no company. */
export interface LibraryPicturesTable {
  id: string;
  file_id: string;
  /** The formal community; null for a picture known only by its legacy collection name (or by neither). */
  community_id: string | null;
  legacy_collection_name: string;
  /** The contributing company and person; null once they are gone, or for pictures of old collections. */
  company_id: string | null;
  contributed_by: string | null;
  /** pending | approved | rejected */
  moderation_status: string;
  reject_reason: string;
  reviewed_by: string | null;
  reviewed_at: string | null;
  /** SHA-256 of the bytes, hex: the same picture is kept once per community. */
  picture_hash: string;
  created_at: string;
  updated_at: string;
}

/** A listing showing a library picture among its display images, through its own picture row. */
export interface LibraryReferencesTable {
  id: string;
  picture_id: string;
  company_id: string;
  property_id: string;
  property_media_id: string;
  created_by: string | null;
  created_at: string;
}

/** A community a company proposed for the formal directory. */
export interface CommunityCandidatesTable {
  id: string;
  name: string;
  district: string;
  area: string;
  company_id: string | null;
  proposed_by: string | null;
  /** pending | approved | merged | rejected */
  status: string;
  /** The directory entry an approval created. */
  community_id: string | null;
  /** The existing directory entry a merge pointed it to. */
  merged_into: string | null;
  reason: string;
  reviewed_by: string | null;
  reviewed_at: string | null;
  created_at: string;
  updated_at: string;
}

/** Stored bytes a tenant deletion has still to remove (see the platform's tenant deletion). */
export interface TenantStorageCleanupTable {
  id: string;
  /** The id of the deletion's work-log record. */
  deletion_id: string;
  sha256: string;
  created_at: string;
}

/**
 * The market read model (kept by database triggers, never written by the application): one row
 * per listing with a side in the market.
 */
export interface MarketListingsTable {
  seq: Generated<number>;
  property_id: string;
  group_id: string;
  company_id: string;
  sale_visible: number;
  rent_visible: number;
  /** 万, when the sale side is in the market. */
  sale_price: number | null;
  /** 元/月, when the rent side is in the market. */
  rent_price: number | null;
  /** 1 when the listing has no sale (rent) price in the market. */
  sale_null: number;
  rent_null: number;
  area: number;
  room_count: number | null;
  hall_count: number | null;
  property_type: string;
  community: string;
  community_id: string | null;
  address_public: string;
  district: string;
  layout: string;
  updated_at: string;
  /** Lower-cased public texts (community, address, layout, district). */
  search_text: string;
  /** Lower-cased listing number: found only by the listing's own company. */
  own_text: string;
  /** Public and system tag keys as ",a,b,". */
  tag_keys: string;
  /** The listing's cover picture (a file id), or null. */
  cover_file_id: string | null;
  /** 1 when the cover has a thumbnail. */
  cover_thumb: number;
  /** The group's sort keys (see market_groups), kept on each of its rows. */
  g_sale_null: number;
  g_sale_min: number | null;
  g_rent_null: number;
  g_rent_min: number | null;
  g_area_min: number;
  g_updated_at: string;
}

/** One row per identity group with a listing in the market, over all its market listings. */
export interface MarketGroupsTable {
  group_id: string;
  company_count: number;
  sale_min: number | null;
  sale_max: number | null;
  rent_min: number | null;
  rent_max: number | null;
  any_sale: number;
  any_rent: number;
  area_min: number;
  area_max: number;
  updated_at: string;
  /** 1 when no sale price is in the market: the price sort puts such groups last. */
  sale_null: number;
  rent_null: number;
  /** The newest market listing, which speaks for the dwelling's facts. */
  lead_property_id: string;
  /** The card: the newest listing's facts. */
  community: string;
  address_public: string;
  district: string;
  layout: string;
  room_count: number | null;
  hall_count: number | null;
  lead_area: number | null;
  property_type: string;
  /** The cover of the newest listing that has one (a file id), or null; 1 when it has a thumbnail. */
  cover_file_id: string | null;
  cover_thumb: number;
}

export interface Database {
  companies: CompaniesTable;
  stores: StoresTable;
  users: UsersTable;
  sessions: SessionsTable;
  auth_failures: AuthFailuresTable;
  communities: CommunitiesTable;
  property_tag_catalog: PropertyTagCatalogTable;
  identity_groups: IdentityGroupsTable;
  properties: PropertiesTable;
  property_tags: PropertyTagsTable;
  customers: CustomersTable;
  customer_follows: CustomerFollowsTable;
  customer_viewings: CustomerViewingsTable;
  customer_deals: CustomerDealsTable;
  rentals: RentalsTable;
  rental_payments: RentalPaymentsTable;
  rental_attachments: RentalAttachmentsTable;
  property_keys: PropertyKeysTable;
  notifications: NotificationsTable;
  favorite_groups: FavoriteGroupsTable;
  favorites: FavoritesTable;
  company_blacklist: CompanyBlacklistTable;
  files: FilesTable;
  property_media: PropertyMediaTable;
  audit_events: AuditEventsTable;
  releases: ReleasesTable;
  push_devices: PushDevicesTable;
  qr_logins: QrLoginsTable;
  contract_samples: ContractSamplesTable;
  import_locks: ImportLocksTable;
  ai_conversations: AiConversationsTable;
  ai_messages: AiMessagesTable;
  customer_memories: CustomerMemoriesTable;
  ai_usage: AiUsageTable;
  library_pictures: LibraryPicturesTable;
  library_references: LibraryReferencesTable;
  community_candidates: CommunityCandidatesTable;
  tenant_storage_cleanup: TenantStorageCleanupTable;
  market_listings: MarketListingsTable;
  market_groups: MarketGroupsTable;
}
