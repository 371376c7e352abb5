/*
 * Builds and removes the first set of tables, with constraints that make the database itself
 * refuse impossible rows. Small helpers produce the SQL fragments for the check constraints, and
 * `up` awaits one statement at a time, so a table exists before a later one refers to it. Most
 * tables start from `createTable` in ./kit, which has to supply the `id` column, since foreign
 * keys and indexes here name `id` though no call adds it. `down` walks a hand-kept list in the
 * opposite direction, so a table added to `up` needs its entry there too.
 */
import { type Kysely, sql } from 'kysely';
import { createTable } from './kit';

/**
 * `sql.ref` writes the column name into the statement as a quoted identifier. A bound parameter
 * would not work, because a check constraint in a create statement cannot hold one. Zero passes: a
 * balance of 5 can drop to 0, but an update that would leave -1 fails and the row keeps its 5.
 */
const sqlNonNegative = (col: string) => sql<boolean>`${sql.ref(col)} >= 0`;
/**
 * Unlike `sqlNonNegative` this refuses zero as well, for amounts where a row of 0 would mean
 * nothing: 1 passes, 0 and -1 fail the insert or update.
 */
const sqlPositive = (col: string) => sql<boolean>`${sql.ref(col)} > 0`;
/**
 * A check passes when its result is null, so this holds only between columns that are also
 * `notNull`, as both are where it is used.
 */
const sqlDistinct = (a: string, b: string) => sql<boolean>`${sql.ref(a)} <> ${sql.ref(b)}`;
/**
 * Equal values pass, so a period may start and stop at the same moment: 100 and 100 is accepted,
 * 101 and 100 is refused. The check compares two columns of one row, so it is added as a table
 * constraint, and an update that moves only one end is tested against the stored other end.
 */
const sqlBefore = (a: string, b: string) => sql<boolean>`${sql.ref(a)} <= ${sql.ref(b)}`;
/** A canvass never pays out more votes or gold than it holds. */
const sqlWithin = () => sql<boolean>`used_num <= ticket_num and paid_gold <= gold`;

/**
 * The whole first schema. Portable types only (integer, bigint for Unix times, text, double precision for
 * positions), so SQLite and PostgreSQL run the same migration. Flags are integers 0/1.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A builder chain does nothing until its `execute()` is awaited, so each statement below needs
  // both. Kysely's migrator records finished migrations by name and skips them afterwards; an edit
  // here therefore reaches new databases only, and a change for existing ones belongs in a later
  // migration.
  const s = db.schema;

  // ---------- people and sign-in ----------
  await createTable(db, 'users')
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
    .addColumn('gold', 'integer', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('gold')))
    .addColumn('ticket_num', 'integer', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('ticket_num')))
    .addColumn('ticket_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_private_letter', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_tourist', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('last_login_at', 'bigint')
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Tokens go away with their user through the cascade, which SQLite honours only because the
  // connection turns `foreign_keys` on. Many other references to `users.id` have no cascade, so a
  // user who still owns such rows cannot be deleted outright; `users.deleted_at` can mark the
  // account instead.
  await createTable(db, 'tokens')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself. Without this index,
  // finding one user's tokens, or cascading a user's deletion, would scan the whole table. Look-up
  // by `token_hash` already has the index behind its unique constraint.
  await s.createIndex('tokens_user_idx').on('tokens').column('user_id').execute();

  // There is no reference to `users`, so a code can be stored for a number that has no account
  // yet. `used_at` stays null until it is set, and `attempts` counts up from 0 in the row itself,
  // so both survive a restart of the service.
  await createTable(db, 'sms_codes')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The index is not unique: one number may hold several codes for the same event. With
  // `created_at` last, the newest of them is found by reading one end of the range for that number
  // and event.
  await s.createIndex('sms_codes_mobile_idx').on('sms_codes').columns(['mobile', 'event', 'created_at']).execute();

  // `user_id` may be null, so an outside identity can be stored before it is tied to a user. The
  // identity is the pair of `platform` and `openid`: the same `openid` on two platforms makes two
  // rows, while a repeat on one platform is refused.
  await createTable(db, 'third_accounts')
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('unionid', 'text')
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('third_accounts_identity_uq', ['platform', 'openid'])
    .execute();
  // This serves the opposite direction to the identity constraint: from a user to the outside
  // accounts tied to them. It is not unique, so one user may have several.
  await s.createIndex('third_accounts_user_idx').on('third_accounts').column('user_id').execute();

  // A code hash needs to be unique only within its platform. The row points at the outside account
  // and not at a user, so it can exist while that account's `user_id` is still null, and it is
  // removed together with the account.
  await createTable(db, 'third_codes')
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('third_account_id', 'integer', (c) => c.notNull().references('third_accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('third_codes_code_uq', ['platform', 'code_hash'])
    .execute();

  // The unique `invitee_id` means a user can be recorded as invited once at most, whoever the
  // inviter is; a second row for the same invitee fails. `user_id` is not unique, so one inviter
  // can have many rows.
  await createTable(db, 'invitations')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('gold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The pattern of owner, time, `id` returns in many indexes below. The owner narrows the range,
  // the time gives the order, and `id` settles ties between rows of the same time, so pages
  // neither repeat nor skip a row. Both databases can read an index backwards, so it serves newest
  // first as well.
  await s.createIndex('invitations_user_idx').on('invitations').columns(['user_id', 'created_at', 'id']).execute();

  // The pair is ordered: 3 following 8 and 8 following 3 are two separate rows, while a second row
  // for 3 and 8 is refused. The check also refuses a row such as 7 and 7.
  await createTable(db, 'follows')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('follows_pair_uq', ['user_id', 'to_user_id'])
    .addCheckConstraint('follows_not_self', sqlDistinct('user_id', 'to_user_id'))
    .execute();
  // The unique pair also starts with `user_id`, but it sorts by the followed user. This index
  // gives the same user's rows in order of time.
  await s.createIndex('follows_user_idx').on('follows').columns(['user_id', 'created_at', 'id']).execute();
  // The unique pair cannot be searched by its second column alone, so reading the rows that point
  // at a user needs an index that leads with `to_user_id`.
  await s.createIndex('follows_to_user_idx').on('follows').columns(['to_user_id', 'created_at', 'id']).execute();

  // ---------- files ----------
  await createTable(db, 'uploads')
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('thumb_path', 'text')
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // `user_id` may be null in `uploads`, so rows without an owner are possible and a search for one
  // user's files does not return them.
  await s.createIndex('uploads_user_idx').on('uploads').columns(['user_id', 'created_at']).execute();

  // `owner_kind` and `owner_id` together name a row in one of several tables, which a foreign key
  // cannot express. The database therefore does not check that the owner exists and removes
  // nothing when it goes; the code that deletes an owner has to deal with its attachments. One
  // slot holds one file: a second row at position 0 of the same owner fails, so reordering must
  // avoid two rows sharing a position even for a moment.
  await createTable(db, 'attachments')
    .addColumn('owner_kind', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('attachments_slot_uq', ['owner_kind', 'owner_id', 'position'])
    .execute();
  // This leads from an upload back to where it is used. The foreign key needs the same search when
  // an upload is deleted, which is refused while an attachment still points at it.
  await s.createIndex('attachments_upload_idx').on('attachments').column('upload_id').execute();

  // ---------- kinds and pets ----------
  await createTable(db, 'categories')
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('group', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('categories_name_uq', ['group', 'pid', 'name'])
    .execute();
  // `group` is a reserved word in SQL; the query builder quotes it, and handwritten SQL must do so
  // too. `pid` defaults to 0 rather than null, which matters for the unique name: nulls count as
  // different from each other, so two rows with a null `pid` and the same name would both be
  // accepted, while two with 0 collide.
  await s.createIndex('categories_list_idx').on('categories').columns(['group', 'pid', 'sort', 'id']).execute();

  // The unique `user_id` limits a user to one pet, so saving again has to update the row. Both
  // category columns refer to `categories` and may be null, but 0 is not a substitute for null
  // here: it would be checked as a real category id.
  await createTable(db, 'pets')
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('avatar_upload_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('category_pid', 'integer', (c) => c.references('categories.id'))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('adopt_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // ---------- posts ----------
  await createTable(db, 'posts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_video', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('gain_gold', 'integer', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('gain_gold')))
    .addColumn('escrow_gold', 'integer', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('escrow_gold')))
    .addColumn('accept_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('accepted_comment_id', 'integer')
    .addColumn('accept_deadline', 'bigint')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('browse_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // This serves a list of one type across categories. The next index cannot replace it, because
  // there the times are in order only within a single category.
  await s.createIndex('posts_type_idx').on('posts').columns(['type', 'created_at', 'id']).execute();
  // Equality columns come first and the sort columns last: with `type` and `category_id` fixed,
  // the remaining entries already lie in order of time.
  await s.createIndex('posts_category_idx').on('posts').columns(['type', 'category_id', 'created_at', 'id']).execute();
  await s.createIndex('posts_user_idx').on('posts').columns(['user_id', 'type', 'created_at', 'id']).execute();
  // Ordering by likes can be read straight from the index, with `id` separating posts of equal
  // count. In return, a change of `like_num` has to move the post's index entry too.
  await s.createIndex('posts_hot_idx').on('posts').columns(['type', 'like_num', 'id']).execute();
  // With type and status fixed, posts whose deadline has passed form one continuous range. A post
  // without a deadline holds null, which no comparison such as `accept_deadline <= now` matches,
  // so it stays out of such a search.
  await s.createIndex('posts_deadline_idx').on('posts').columns(['type', 'accept_status', 'accept_deadline']).execute();

  // This table refers to `posts`, which exists already. The link back,
  // `posts.accepted_comment_id`, is a plain integer: a foreign key there would form a circle, and
  // PostgreSQL refuses a reference to a table not yet created. `pid` is also unchecked, so its
  // default of 0 needs no matching comment. A post with comments cannot be deleted outright, as
  // `post_id` has no cascade; `deleted_at` marks rows instead.
  await createTable(db, 'comments')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_video', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('accept_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The three indexes on comments answer three different questions: by post, by the user
  // addressed, and by the writer. Each needs its own leading column, since an index helps little
  // when its first column is not given.
  await s.createIndex('comments_post_idx').on('comments').columns(['post_id', 'created_at', 'id']).execute();
  await s.createIndex('comments_to_user_idx').on('comments').columns(['to_user_id', 'created_at', 'id']).execute();
  await s.createIndex('comments_user_idx').on('comments').columns(['user_id', 'created_at', 'id']).execute();

  // `target_type` and `target_id` together name what was liked, so the target is not checked by a
  // foreign key, whereas `post_id` is. The unique constraint makes a like count once even when two
  // requests arrive together: the second insert for the same user and target conflicts instead of
  // adding a row.
  await createTable(db, 'likes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('target_type', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('likes_once_uq', ['user_id', 'target_type', 'target_id'])
    .execute();
  // The unique constraint starts with `user_id`, so it cannot find the likes of one target across
  // users; this index can.
  await s.createIndex('likes_target_idx').on('likes').columns(['target_type', 'target_id']).execute();
  await s.createIndex('likes_to_user_idx').on('likes').columns(['to_user_id', 'created_at', 'id']).execute();

  // A user can report a given post once; a second insert for the same pair conflicts, whatever
  // type or text it carries.
  await createTable(db, 'reports')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('type', 'integer')
    .addColumn('type_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('reports_once_uq', ['user_id', 'post_id'])
    .execute();

  // A keyword is held once per user, so repeating a search has to touch the existing row rather
  // than insert another. That is why there are two times: `updated_at` can move while `created_at`
  // keeps the first use.
  await createTable(db, 'search_history')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('keyword', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('search_history_keyword_uq', ['user_id', 'keyword'])
    .execute();
  // Ordered by `updated_at` and not `created_at`, so a repeated keyword can return to the recent
  // end of the list without a new row.
  await s
    .createIndex('search_history_user_idx')
    .on('search_history')
    .columns(['user_id', 'updated_at', 'id'])
    .execute();

  await createTable(db, 'guides')
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('serial_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('guides_list_idx').on('guides').columns(['category_id', 'sort', 'id']).execute();

  // Both references lead to `categories`, and the database does not check that the breed belongs
  // under the given category. The unique `breed_id` allows one profile per breed, while many
  // profiles may share a `category_id`.
  await createTable(db, 'breed_profiles')
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('breed_id', 'integer', (c) => c.notNull().unique().references('categories.id'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('breed_profiles_list_idx').on('breed_profiles').columns(['category_id', 'sort', 'id']).execute();

  // ---------- messages ----------
  await createTable(db, 'chat_messages')
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('msg_type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('upload_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The index covers one direction of a chat. A whole exchange between 3 and 8 is two ranges, from
  // 3 to 8 and from 8 to 3, which a query has to combine before it sorts by time.
  await s
    .createIndex('chat_messages_pair_idx')
    .on('chat_messages')
    .columns(['from_user_id', 'to_user_id', 'created_at', 'id'])
    .execute();
  // This finds the unread messages of one receiver without reading the ones already read. Marking
  // a message as read changes `is_read` and so moves its entry in this index.
  await s.createIndex('chat_messages_unread_idx').on('chat_messages').columns(['to_user_id', 'is_read']).execute();

  // Each side can have its own row, since (3, 8) and (8, 3) are different pairs; that lets the two
  // sides keep separate unread counts. `last_message_id` is required and checked, so the message
  // has to be inserted before the conversation row that points at it.
  await createTable(db, 'conversations')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('other_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().references('chat_messages.id'))
    .addColumn('no_read_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('conversations_pair_uq', ['user_id', 'other_user_id'])
    .execute();
  await s.createIndex('conversations_list_idx').on('conversations').columns(['user_id', 'updated_at', 'id']).execute();

  // `user_id` may be null, so a notice need not belong to a particular user, and a filter on one
  // user id does not return such rows. `order_id` is a plain integer: `orders` is created further
  // down, and PostgreSQL would refuse the reference here.
  await createTable(db, 'notices')
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('notices_list_idx').on('notices').columns(['kind', 'user_id', 'created_at', 'id']).execute();
  // The same leading columns as the list index, in the other order and with `is_read` in place of
  // the time, so unread notices of one user can be counted per kind or over all kinds.
  await s.createIndex('notices_unread_idx').on('notices').columns(['user_id', 'kind', 'is_read']).execute();

  await createTable(db, 'tickers')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // ---------- activities ----------
  await createTable(db, 'activities')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('stop_time', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('activities_period', sqlBefore('start_time', 'stop_time'))
    .execute();
  await s.createIndex('activities_list_idx').on('activities').columns(['start_time', 'id']).execute();

  // A user can enter an activity once, but may enter many activities. `ticket_num` is a stored
  // total beside the rows of `votes`; nothing in the schema ties the two, so code that adds a vote
  // has to change both in one transaction.
  await createTable(db, 'activity_members')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ticket_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('activity_members_once_uq', ['activity_id', 'user_id'])
    .execute();
  // Ranking within an activity reads this index from its high end. Equal totals are ordered by
  // `id`, so the order of tied entries does not shift between two reads.
  await s
    .createIndex('activity_members_rank_idx')
    .on('activity_members')
    .columns(['activity_id', 'ticket_num', 'id'])
    .execute();
  await s
    .createIndex('activity_members_user_idx')
    .on('activity_members')
    .columns(['user_id', 'created_at', 'id'])
    .execute();

  // `gold` and `ticket_num` must be above zero at the start, while `used_num` and `paid_gold`
  // begin at 0, so a new row meets the combined check. With gold 50 and ticket_num 10, an update
  // to used_num 10 and paid_gold 50 is accepted; 11 or 51 makes the whole update fail. The check
  // holds for competing updates too, as it is tested on the row being written.
  await createTable(db, 'canvasses')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('activity_members.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('gold', 'integer', (c) => c.notNull().check(sqlPositive('gold')))
    .addColumn('ticket_num', 'integer', (c) => c.notNull().check(sqlPositive('ticket_num')))
    .addColumn('share_gold', 'integer', (c) => c.notNull())
    .addColumn('used_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_gold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addCheckConstraint('canvasses_within', sqlWithin())
    .execute();
  // This leads to the canvasses of one member in a given status, with `id` giving the order in
  // which they were added; the next index serves the same status across members.
  await s.createIndex('canvasses_member_idx').on('canvasses').columns(['member_id', 'status', 'id']).execute();
  await s.createIndex('canvasses_board_idx').on('canvasses').columns(['status', 'created_at', 'id']).execute();

  // The unique pair limits a user to one vote per canvass: a second row with canvass 4 and user 7
  // fails. Nulls count as different from each other, so a user may have any number of rows with no
  // `canvass_id`, even for the same member and day.
  await createTable(db, 'votes')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('activity_members.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('gold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('canvass_id', 'integer', (c) => c.references('canvasses.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('votes_paid_once_uq', ['canvass_id', 'user_id'])
    .execute();
  // This makes counting a user's votes on one day cheap. It is not unique, so a daily limit is not
  // enforced here and has to be counted by the code that inserts the vote.
  await s.createIndex('votes_user_day_idx').on('votes').columns(['user_id', 'day']).execute();
  await s.createIndex('votes_member_idx').on('votes').columns(['member_id', 'created_at']).execute();

  // ---------- gold, tasks, sign-in ----------
  await createTable(db, 'gold_logs')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('gold', 'integer', (c) => c.notNull())
    .addColumn('balance', 'integer', (c) => c.notNull().check(sqlNonNegative('balance')))
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The next index has `type` before the time, so its entries are in time order only within one
  // type. A list over all types needs this one.
  await s.createIndex('gold_logs_user_idx').on('gold_logs').columns(['user_id', 'created_at', 'id']).execute();
  await s.createIndex('gold_logs_type_idx').on('gold_logs').columns(['user_id', 'type', 'created_at', 'id']).execute();

  await createTable(db, 'tasks')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gold', 'integer', (c) => c.notNull())
    .addColumn('btn_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The key of user, task and day lets a task be logged once a day: a repeat for user 7, task 2
  // and the same day fails, while the next day's value is accepted. Inserting this row in the same
  // transaction as the reward therefore keeps a repeated request from paying twice. `day` must be
  // computed in the same way everywhere, or one day could count as two.
  await createTable(db, 'task_logs')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('gold', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('task_logs_daily_uq', ['user_id', 'task_id', 'day'])
    .execute();

  // One row per user and day, so a repeated sign-in conflicts. A streak starts at 1, as 0 is
  // refused, and is stored with each day, so the next value can be taken from the previous day's
  // row without counting back.
  await createTable(db, 'sign_ins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull().check(sqlPositive('streak')))
    .addColumn('gold', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sign_ins_daily_uq', ['user_id', 'day'])
    .execute();

  // ---------- wallet ----------
  await createTable(db, 'payout_accounts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await s
    .createIndex('payout_accounts_user_idx')
    .on('payout_accounts')
    .columns(['user_id', 'updated_at', 'id'])
    .execute();

  // The account and name are stored beside `account_id`, so a later edit of the payout account
  // leaves the withdrawal as it was requested. The reference has no cascade, so an account used by
  // a withdrawal cannot be deleted outright and is marked through its `deleted_at`.
  await createTable(db, 'withdrawals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('payout_accounts.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('gold', 'integer', (c) => c.notNull().check(sqlPositive('gold')))
    .addColumn('money_fen', 'integer', (c) => c.notNull().check(sqlPositive('money_fen')))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('withdrawals_user_idx').on('withdrawals').columns(['user_id', 'created_at', 'id']).execute();

  // `trade_no` is unique but may be null. Any number of recharges can wait without one, but once a
  // number is stored, no second recharge can carry it, so one payment cannot be booked on two
  // orders. `order_no` is required and identifies the row from its creation.
  await createTable(db, 'recharges')
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('money_fen', 'integer', (c) => c.notNull().check(sqlPositive('money_fen')))
    .addColumn('gold', 'integer', (c) => c.notNull().check(sqlPositive('gold')))
    .addColumn('pay_way', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('trade_no', 'text', (c) => c.unique())
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('recharges_user_idx').on('recharges').columns(['user_id', 'created_at', 'id']).execute();

  // ---------- shop ----------
  await createTable(db, 'goods')
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shop_price', 'integer', (c) => c.notNull().check(sqlNonNegative('shop_price')))
    .addColumn('sales_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('goods_list_idx').on('goods').columns(['category_id', 'sort', 'id']).execute();

  // Deleting goods takes their specs along, unless an order line still refers to either, since
  // those references have no cascade. The check on `store_count` is the last barrier against
  // overselling: with 2 in stock, taking 3 would give -1, so the update fails and the stock stays
  // at 2.
  await createTable(db, 'goods_specs')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('shop_price', 'integer', (c) => c.notNull().check(sqlNonNegative('shop_price')))
    .addColumn('store_count', 'integer', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('store_count')))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('goods_specs_goods_idx').on('goods_specs').columns(['goods_id', 'sort', 'id']).execute();

  await createTable(db, 'decorations')
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('brief', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sales_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('decorations_list_idx').on('decorations').columns(['category_id', 'sort', 'id']).execute();

  // The effect time has to be above zero, while a price of 0 is allowed, so a decoration can be
  // free but not without duration.
  await createTable(db, 'decoration_specs')
    .addColumn('decoration_id', 'integer', (c) => c.notNull().references('decorations.id').onDelete('cascade'))
    .addColumn('effect_time', 'integer', (c) => c.notNull().check(sqlPositive('effect_time')))
    .addColumn('shop_price', 'integer', (c) => c.notNull().check(sqlNonNegative('shop_price')))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s
    .createIndex('decoration_specs_decoration_idx')
    .on('decoration_specs')
    .columns(['decoration_id', 'sort', 'id'])
    .execute();

  // The price is stored with the item, so a later change of the spec does not alter it. There is
  // no unique pair of user and decoration: the same one can be held several times, each with its
  // own period. Nothing here limits `is_use` to one row either, so code that switches it on has to
  // switch off what it replaces.
  await createTable(db, 'backpack')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('decoration_id', 'integer', (c) => c.notNull().references('decorations.id'))
    .addColumn('decoration_spec_id', 'integer', (c) => c.notNull().references('decoration_specs.id'))
    .addColumn('shop_price', 'integer', (c) => c.notNull())
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('stop_time', 'bigint', (c) => c.notNull())
    .addColumn('is_use', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('backpack_period', sqlBefore('start_time', 'stop_time'))
    .execute();
  await s.createIndex('backpack_user_idx').on('backpack').columns(['user_id', 'created_at', 'id']).execute();

  // The table is built without `createTable` because its key is the text `code`, not an `id`.
  // `parent_code` is required but has no foreign key, so regions can be loaded in any order and a
  // top region needs no parent row.
  await db.schema
    .createTable('regions')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('parent_code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // `code` takes the place of `id` as the tie-breaker here, since this table has no `id`.
  await s.createIndex('regions_parent_idx').on('regions').columns(['parent_code', 'sort', 'code']).execute();

  // Region codes and names are both stored, and neither is checked against `regions`. The region
  // table can therefore be reloaded without breaking saved addresses, which keep the names they
  // were saved with.
  await createTable(db, 'addresses')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('province_name', 'text', (c) => c.notNull())
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('district_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // With `is_default` ahead of the time, reading from the high end gives the default address first
  // and then the others by latest change. The index is not unique, so code that sets a new default
  // has to clear the previous one.
  await s
    .createIndex('addresses_user_idx')
    .on('addresses')
    .columns(['user_id', 'is_default', 'updated_at', 'id'])
    .execute();

  // The delivery address is copied into the order and there is no link to `addresses`, so editing
  // or removing an address leaves past orders unchanged. `status` has no default, so an insert
  // must state it. The times of payment, shipping, receipt and closing are null until set.
  // `goods_total` must be above zero, while `paymoney` may be 0.
  await createTable(db, 'orders')
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_total', 'integer', (c) => c.notNull().check(sqlPositive('goods_total')))
    .addColumn('paymoney', 'integer', (c) => c.notNull().check(sqlNonNegative('paymoney')))
    .addColumn('user_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wuliu_company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wuliu_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'bigint')
    .addColumn('shipped_at', 'bigint')
    .addColumn('received_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('orders_user_idx').on('orders').columns(['user_id', 'status', 'created_at', 'id']).execute();

  // Name, spec name, image and price are copies from the time of the order, so later changes in
  // the shop do not rewrite it. The ids still refer to the goods and spec, which cannot be deleted
  // while a line points at them; the line itself goes with its order.
  await createTable(db, 'order_goods')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('spec_id', 'integer', (c) => c.notNull().references('goods_specs.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('spec_name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('goods_num', 'integer', (c) => c.notNull().check(sqlPositive('goods_num')))
    .addColumn('shop_price', 'integer', (c) => c.notNull())
    .execute();
  await s.createIndex('order_goods_order_idx').on('order_goods').columns(['order_id', 'id']).execute();

  // One order can have several refund rows, as `order_id` is not unique. Unlike the order lines,
  // refunds have no cascade, so an order with a refund cannot be deleted outright.
  await createTable(db, 'refunds')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // With the time after `order_id`, the latest request of an order is the last entry in its range.
  await s.createIndex('refunds_order_idx').on('refunds').columns(['order_id', 'created_at', 'id']).execute();

  // ---------- site ----------
  await createTable(db, 'banners')
    .addColumn('zone', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('linkurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('banners_zone_idx').on('banners').columns(['zone', 'sort', 'id']).execute();

  // The setting's name is the primary key, so there is one value per name and a write can insert
  // or, on conflict, update. As `regions` does, it skips `createTable` because it has no `id`.
  await db.schema
    .createTable('settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // A version is text and may appear once per `system_type`. Text does not sort as version numbers
  // do: '1.10.0' comes before '1.9.0', so the newest release cannot be found by ordering on this
  // column.
  await createTable(db, 'versions')
    .addColumn('system_type', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('download_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('update_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('force_update', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_published', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('versions_release_uq', ['system_type', 'version'])
    .execute();

  await createTable(db, 'feedback')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

/** Tables in the reverse order of their foreign keys. */
const TABLES_DOWN = [
  'feedback',
  'versions',
  'settings',
  'banners',
  'refunds',
  'order_goods',
  'orders',
  'addresses',
  'regions',
  'backpack',
  'decoration_specs',
  'decorations',
  'goods_specs',
  'goods',
  'recharges',
  'withdrawals',
  'payout_accounts',
  'sign_ins',
  'task_logs',
  'tasks',
  'gold_logs',
  'votes',
  'canvasses',
  'activity_members',
  'activities',
  'tickers',
  'notices',
  'conversations',
  'chat_messages',
  'breed_profiles',
  'guides',
  'search_history',
  'reports',
  'likes',
  'comments',
  'posts',
  'pets',
  'categories',
  'attachments',
  'uploads',
  'follows',
  'invitations',
  'third_codes',
  'third_accounts',
  'sms_codes',
  'tokens',
  'users',
] as const;

/**
 * Removes the tables together with their rows; their indexes go with them.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // The loop waits for each drop, because the order matters: PostgreSQL refuses to drop a table
  // that another still refers to, so `votes` must go before `canvasses`, and `users` comes last.
  // `ifExists` lets the loop pass over tables that are already gone, so it can be run again after
  // stopping halfway.
  for (const table of TABLES_DOWN) await db.schema.dropTable(table).ifExists().execute();
}
