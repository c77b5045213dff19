/*
 * Gives Kysely the shape of the tables, so that queries are checked against column names and
 * types. Each interface describes one table's row, and `Schema` ties it to the SQL table name that
 * queries and the seeder use. A `Generated` column may be left out of an insert because the
 * database fills it, and a nullable one may be left out too. These are types alone: changing one
 * here does not alter a database.
 */
import type { Generated } from 'kysely'

// The tables as the repositories see them, the same on SQLite and PostgreSQL: times are
// milliseconds since the epoch, flags are 0/1 integers, lists are JSON text.

export interface AlertMessagesTable {
  msg_id: string
  user_id: number
  grouping: string
  title: string
  body: string
  value: string
  alerts: number
  day: string
  created_at: number
}

export interface AlertsTable {
  id: Generated<number>
  user_id: number
  subscription_id: number | null
  announcement_id: number
  kind: string
  dedupe: string | null
  created_at: number
  state: Generated<string>
  msg_id: string | null
}

export interface AnnouncementsTable {
  id: Generated<number>
  project_id: number
  type_id: number
  title: string
  summary: string
  city_id: number
  source_id: number
  /**
   * The seeder writes whole yuan, and null for an announcement of type 7.
   */
  amount: number | null
  /**
   * The seeder writes epoch seconds here and in `deadline`, not milliseconds.
   */
  issue_time: number
  deadline: number | null
  winner_id: number | null
  /**
   * A comma-joined list of kinds as the seeder writes it, such as 'pdf,word'; an empty string when
   * there are none.
   */
  attachments: string
  source_key: string | null
  body: string | null
  origin_url: string | null
  attachment_list: string | null
  copy_of: number | null
  line_digest: string | null
  updated_at: number | null
}

export interface AttributionsTable {
  id: Generated<number>
  /**
   * Becomes 0 when the user is deleted, as in events, feedback and push_opens, so the row outlives
   * its user.
   */
  user_id: number
  payload: string
  at: number
}

export interface DevicesTable {
  client_id: string
  user_id: number
  device_id: string
  platform: string
  updated_at: number
}

export interface EventsTable {
  id: Generated<number>
  user_id: number
  source: string
  type: string
  key: string
  value: string | null
  extra: string | null
  device_id: string
  at: number
}

/**
 * One row here is enough to keep a visitor from being pruned.
 */
export interface FavoritesTable {
  user_id: Generated<number>
  announcement_id: Generated<number>
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  phone: string
  at: number
}

export interface FirmsTable {
  id: Generated<number>
  /**
   * The seeder writes 2 for a name ending in 事务所 and 1 for other firms.
   */
  type: number
  name: string
  logo: string
  legal_rep: string
  founded: string
  capital: string
  reg_num: string
  phone: string
  email: string
  web: string
  address: string
  scope: string
  weight: number
}

export interface HelpQuestionsTable {
  id: Generated<number>
  title: string
  content: string
}

export interface HotWordsTable {
  id: Generated<number>
  word: string
  category: string
  weight: number
}

export interface InfoTypesTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface IngestVersionsTable {
  source_id: Generated<number>
  source_key: string
  digest: string
}

export interface LaunchConfigTable {
  key: string
  value: string
}

/**
 * The seeder keeps its seed, its anchor and the 'seeded' mark here; a database with that mark is
 * refused a second seeding.
 */
export interface MetaTable {
  key: string
  value: string
}

export interface NewsTable {
  id: Generated<number>
  type_id: number
  title: string
  subject: string
  /**
   * Epoch seconds as the seeder writes it, like an announcement's `issue_time`.
   */
  issue_time: number
  body: string
}

export interface NoncesTable {
  nonce: string
  expires_at: number
}

export interface ProjectsTable {
  id: Generated<number>
  code: string
  name: string
  city_id: number
  buyer: string
  agency: string
  budget: number | null
  /**
   * JSON text: an array of objects with `name` and `phone`.
   */
  contacts: string
  recommended: Generated<number>
  /**
   * The highest announcement id of the project. The seeder inserts projects without it and sets it
   * once the announcements are in.
   */
  latest_id: number | null
}

export interface ProviderGrantsTable {
  hash: string
  provider: string
  subject: string
  expires_at: number
}

export interface PushDeliveriesTable {
  id: Generated<number>
  msg_id: string
  client_id: string
  state: Generated<string>
  attempts: Generated<number>
  next_at: number
  last_error: string | null
}

export interface PushMessagesTable {
  msg_id: string
  client_id: string
  title: string
  body: string
  value: string
  sent_at: number
}

export interface PushOpensTable {
  id: Generated<number>
  user_id: number
  msg_id: string
  at: number
}

export interface RateHitsTable {
  bucket: string
  key: string
  at: number
}

export interface RegionsTable {
  id: Generated<number>
  /**
   * 0 marks a province; otherwise the id of the province the city belongs to.
   */
  parent_id: number
  name: string
  sort: number
}

export interface SchemaMigrationsTable {
  version: Generated<number>
  applied_at: number
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  issued_at: number
  expires_at: number
  attempts: Generated<number>
}

export interface SourcesTable {
  id: Generated<number>
  name: string
  url: string
  /**
   * 0 marks a national source, which belongs to no province.
   */
  province_id: number
  weight: number
}

export interface SubscriptionChangesTable {
  id: Generated<number>
  subscription_id: number
}

export interface SubscriptionCitiesTable {
  subscription_id: Generated<number>
  position: Generated<number>
  city_id: number
}

export interface SubscriptionKeywordsTable {
  subscription_id: Generated<number>
  position: Generated<number>
  keyword: string
}

export interface SubscriptionSourcesTable {
  subscription_id: Generated<number>
  position: Generated<number>
  source_id: number
}

export interface SubscriptionsTable {
  id: Generated<number>
  user_id: number
  name: string
  type: number
  push_switch: number
  created_at: number
  updated_at: number
}

export interface TipsTable {
  id: Generated<number>
  text: string
}

export interface TokensTable {
  /**
   * The SHA-256 of the token in hex. The token itself is not stored, so a lookup has to hash
   * first.
   */
  hash: string
  user_id: number
  created_at: number
}

export interface UsersTable {
  id: Generated<number>
  role: number
  nickname: string
  head_image: Generated<string>
  /**
   * `login` and `bindPhone` count on a unique index to refuse an identity that another user took
   * at the same moment.
   */
  phone: string | null
  wechat_openid: string | null
  apple_subject: string | null
  /**
   * `setPush` writes 1 for on and 2 for off, so testing this for truth does not tell them apart.
   */
  push_switch: Generated<number>
  push_start: Generated<string>
  push_end: Generated<string>
  /**
   * New users are inserted without the profile columns; the database defaults fill them, and
   * `UserRow` reads them as plain strings.
   */
  real_name: Generated<string>
  job_position: Generated<string>
  company_name: Generated<string>
  contact_phone: Generated<string>
  company_address: Generated<string>
  email: Generated<string>
  created_at: number
  /**
   * Null until the first return, then never overwritten by `returned`. Pruning looks only at
   * visitors where it is still null.
   */
  returned_at: number | null
}

export interface Schema {
  alert_messages: AlertMessagesTable
  alerts: AlertsTable
  announcements: AnnouncementsTable
  attributions: AttributionsTable
  devices: DevicesTable
  events: EventsTable
  favorites: FavoritesTable
  feedback: FeedbackTable
  firms: FirmsTable
  help_questions: HelpQuestionsTable
  hot_words: HotWordsTable
  info_types: InfoTypesTable
  ingest_versions: IngestVersionsTable
  launch_config: LaunchConfigTable
  meta: MetaTable
  news: NewsTable
  nonces: NoncesTable
  projects: ProjectsTable
  provider_grants: ProviderGrantsTable
  push_deliveries: PushDeliveriesTable
  push_messages: PushMessagesTable
  push_opens: PushOpensTable
  rate_hits: RateHitsTable
  regions: RegionsTable
  schema_migrations: SchemaMigrationsTable
  sms_codes: SmsCodesTable
  sources: SourcesTable
  subscription_changes: SubscriptionChangesTable
  subscription_cities: SubscriptionCitiesTable
  subscription_keywords: SubscriptionKeywordsTable
  subscription_sources: SubscriptionSourcesTable
  subscriptions: SubscriptionsTable
  tips: TipsTable
  tokens: TokensTable
  users: UsersTable
}
