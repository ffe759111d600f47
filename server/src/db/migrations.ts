// One set of migrations for SQLite and PostgreSQL. Add a new entry for every change; never
// edit one that has shipped.
import { sql, type Kysely, type Migration, type MigrationProvider, type RawBuilder } from 'kysely';
import { accountKey, CLASH_MARK } from '../lib/folding.js';

type Dialect = 'sqlite' | 'postgres';

function idColumn(dialect: Dialect) {
  return dialect === 'postgres' ? sql`serial primary key` : sql`integer primary key autoincrement`;
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('user_name_id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text')
        .addColumn('facebook_id', 'text')
        .addColumn('picture_key', 'text')
        .addColumn('is_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_restaurant_manager', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_name_id', 'text', (c) => c.notNull().references('users.user_name_id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_name_id').execute();

      await db.schema
        .createTable('mail_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_name_id', 'text', (c) => c.notNull().references('users.user_name_id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('mail_tokens_user').on('mail_tokens').columns(['user_name_id', 'purpose']).execute();

      await db.schema
        .createTable('restaurants')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('cuisine', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('vicinity', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('photo_reference', 'text', (c) => c.unique())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('attribution', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Searches first cut a latitude band, then a longitude range inside it.
      await db.schema.createIndex('restaurants_lat_lng').on('restaurants').columns(['lat', 'lng']).execute();

      await db.schema
        .createTable('ratings')
        .addColumn('id', sql`${idColumn(dialect)}`)
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_name_id').onDelete('cascade'))
        .addColumn('restaurant_id', 'text', (c) => c.notNull().references('restaurants.id').onDelete('cascade'))
        .addColumn('food_name', 'text', (c) => c.notNull())
        .addColumn('food_key', 'text', (c) => c.notNull())
        .addColumn('price', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rating_value', 'integer', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('picture_key', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ratings_restaurant_food').on('ratings').columns(['restaurant_id', 'food_key', 'rating_value']).execute();
      await db.schema.createIndex('ratings_user_restaurant').on('ratings').columns(['user_id', 'restaurant_id']).execute();

      for (const table of ['favorites', 'flags'] as const) {
        let builder = db.schema
          .createTable(table)
          .addColumn('id', sql`${idColumn(dialect)}`)
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_name_id').onDelete('cascade'))
          .addColumn('rating_id', 'integer', (c) => c.references('ratings.id').onDelete('cascade'))
          .addColumn('restaurant_id', 'text', (c) => c.references('restaurants.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull());
        if (table === 'flags') builder = builder.addColumn('reason', 'text', (c) => c.notNull().defaultTo(''));
        await builder.execute();
        await db.schema.createIndex(`${table}_user`).on(table).column('user_id').execute();
      }
    },
  };
}

// Place photos carry their pixel size, as Google's photo records do.
const placePhotoSize: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('restaurants').addColumn('photo_width', 'integer').execute();
    await db.schema.alterTable('restaurants').addColumn('photo_height', 'integer').execute();
  },
};

// Login and mail throttles count in the store so that every server instance sees the same
// counts; user names are unique whatever their letter case.
const accountGuards: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('throttle')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('throttle_pk', ['key', 'window_start'])
      .execute();
    await db.schema.createIndex('throttle_window').on('throttle').column('window_start').execute();
    await db.schema.createIndex('users_name_lower').on('users').unique().expression(sql`lower(user_name_id)`).execute();
  },
};

// Deleting a rating deletes the favourites and flags on it; these spare reading both tables
// whole to find them.
const markRatingIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['favorites', 'flags']) await db.schema.createIndex(`${table}_rating`).on(table).column('rating_id').execute();
  },
};

// Search words: the name and cuisine of each place, stemmed, so "burgers" finds "Burger Joint"
// and words match in any order. SQLite keeps them in an FTS5 table fed by triggers (with the
// table's row of each place noted, since the place's own rowid may change on VACUUM);
// PostgreSQL in a generated tsvector column with a GIN index.
function searchWords(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`alter table restaurants add column search_words tsvector generated always as
          (to_tsvector('english'::regconfig, name || ' ' || translate(cuisine, ';_,', '   '))) stored`.execute(db);
        await sql`create index restaurants_search_words on restaurants using gin (search_words)`.execute(db);
        return;
      }
      await sql`create virtual table restaurant_words using fts5(
        id unindexed, name, cuisine, tokenize = 'porter unicode61 remove_diacritics 2')`.execute(db);
      await sql`create table restaurant_word_rows (
        restaurant_id text primary key references restaurants(id) on delete cascade,
        word_row integer not null)`.execute(db);
      await sql`insert into restaurant_words (rowid, id, name, cuisine)
        select rowid, id, name, replace(replace(replace(cuisine, ';', ' '), '_', ' '), ',', ' ') from restaurants`.execute(db);
      await sql`insert into restaurant_word_rows (restaurant_id, word_row) select id, rowid from restaurants`.execute(db);
      await sql`create trigger restaurant_words_insert after insert on restaurants begin
        insert into restaurant_words (id, name, cuisine)
          values (new.id, new.name, replace(replace(replace(new.cuisine, ';', ' '), '_', ' '), ',', ' '));
        insert into restaurant_word_rows (restaurant_id, word_row) values (new.id, last_insert_rowid());
      end`.execute(db);
      await sql`create trigger restaurant_words_update after update of name, cuisine on restaurants begin
        update restaurant_words
          set name = new.name, cuisine = replace(replace(replace(new.cuisine, ';', ' '), '_', ' '), ',', ' ')
          where rowid = (select word_row from restaurant_word_rows where restaurant_id = new.id);
      end`.execute(db);
      await sql`create trigger restaurant_words_delete before delete on restaurants begin
        delete from restaurant_words where rowid = (select word_row from restaurant_word_rows where restaurant_id = old.id);
      end`.execute(db);
    },
  };
}

// One favourite and one flag per user and rating (or per user and restaurant, when no rating
// is named): marks added twice at once made two rows. Repeats already stored are merged.
const uniqueMarks: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['favorites', 'flags']) {
      await sql`delete from ${sql.table(table)} where id not in (
        select min(id) from ${sql.table(table)} group by user_id, rating_id, restaurant_id)`.execute(db);
      await sql`create unique index ${sql.id(`${table}_user_rating`)} on ${sql.table(table)} (user_id, rating_id)
        where rating_id is not null`.execute(db);
      await sql`create unique index ${sql.id(`${table}_user_restaurant`)} on ${sql.table(table)} (user_id, restaurant_id)
        where rating_id is null`.execute(db);
    }
  },
};

// Expired sessions and mail tokens are swept by their expiry.
const expiryIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['sessions', 'mail_tokens']) await db.schema.createIndex(`${table}_expires`).on(table).column('expires_at').execute();
  },
};

// Where each place is, indexed for "what lies in this box": an R*Tree on SQLite (its boxes are
// single-precision, rounded outwards, so the place's exact position rides along beside its id),
// a GiST index on the point on PostgreSQL (built in; PostGIS is not needed). Each place's
// R*Tree row is numbered in a table of its own, as the place's own rowid may change on VACUUM.
function placeIndex(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`create index restaurants_place on restaurants using gist (point(lng, lat))`.execute(db);
        return;
      }
      await sql`create table restaurant_place_rows (
        place_row integer primary key,
        restaurant_id text not null unique references restaurants(id) on delete cascade)`.execute(db);
      await sql`create virtual table restaurant_places using rtree(
        place_row, min_lat, max_lat, min_lng, max_lng, +restaurant_id text, +lat real, +lng real)`.execute(db);
      await sql`insert into restaurant_place_rows (restaurant_id) select id from restaurants order by id`.execute(db);
      await sql`insert into restaurant_places (place_row, min_lat, max_lat, min_lng, max_lng, restaurant_id, lat, lng)
        select p.place_row, r.lat, r.lat, r.lng, r.lng, r.id, r.lat, r.lng
        from restaurant_place_rows p join restaurants r on r.id = p.restaurant_id`.execute(db);
      await sql`create trigger restaurant_places_insert after insert on restaurants begin
        insert into restaurant_place_rows (restaurant_id) values (new.id);
        insert into restaurant_places (place_row, min_lat, max_lat, min_lng, max_lng, restaurant_id, lat, lng)
          values ((select place_row from restaurant_place_rows where restaurant_id = new.id),
            new.lat, new.lat, new.lng, new.lng, new.id, new.lat, new.lng);
      end`.execute(db);
      await sql`create trigger restaurant_places_update after update of lat, lng on restaurants begin
        update restaurant_places
          set min_lat = new.lat, max_lat = new.lat, min_lng = new.lng, max_lng = new.lng, lat = new.lat, lng = new.lng
          where place_row = (select place_row from restaurant_place_rows where restaurant_id = new.id);
      end`.execute(db);
      await sql`create trigger restaurant_places_delete before delete on restaurants begin
        delete from restaurant_places where place_row = (select place_row from restaurant_place_rows where restaurant_id = old.id);
      end`.execute(db);
    },
  };
}

// Every rating list reads in rating order, best first or worst first, and newest first among
// equals: each of its four filters gets an index for either order, so a page is read off the
// index from where it starts instead of sorting all the ratings of the dish, user or place. The
// older indexes with the same leading columns give way to these.
const ratingOrderIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    const filters: Array<[string, string[]]> = [
      ['dish', ['restaurant_id', 'food_key']],
      ['restaurant', ['restaurant_id']],
      ['user', ['user_id']],
      ['user_restaurant', ['user_id', 'restaurant_id']],
    ];
    for (const [name, columns] of filters) {
      const leading = columns.map((c) => sql.id(c));
      // Read backwards, (value, id) gives best first; forwards, (value, id desc) gives worst first.
      await sql`create index ${sql.id(`ratings_${name}_best`)} on ratings (${sql.join(leading)}, rating_value, id)`.execute(db);
      await sql`create index ${sql.id(`ratings_${name}_worst`)} on ratings (${sql.join(leading)}, rating_value, id desc)`.execute(db);
    }
    await db.schema.dropIndex('ratings_restaurant_food').execute();
    await db.schema.dropIndex('ratings_user_restaurant').execute();
  },
};

// Rating writes that carry an Idempotency-Key: the first answer, kept per user, so a repeat
// (a device sending again after a lost answer) is answered the same without writing twice.
const writeKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('write_keys')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_name_id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('target', 'integer', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('write_keys_pk', ['user_id', 'kind', 'key'])
      .execute();
    await db.schema.createIndex('write_keys_created').on('write_keys').column('created_at').execute();
  },
};

// Devices known to an account, by the hash of the token each was handed at a sign-in.
const deviceTokens: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('device_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_name_id', 'text', (c) => c.notNull().references('users.user_name_id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('device_tokens_user').on('device_tokens').column('user_name_id').execute();
    await db.schema.createIndex('device_tokens_expires').on('device_tokens').column('expires_at').execute();
  },
};

// Several servers share one store: each housekeeping task runs once per period on one of them.
const upkeepRuns: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('upkeep_runs')
      .addColumn('task', 'text', (c) => c.primaryKey())
      .addColumn('ran_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// The queue of guesses on a name, shared by every server like the counts beside it.
const loginTurns: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('login_turns')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// User names and e-mail addresses are compared in one folded form on both engines, kept beside
// them (SQLite's lower() folded ASCII only, so "Ömer" and "ömer" could be two accounts there
// while PostgreSQL had one). Accounts that clash already are not merged and the migration does
// not fail: the oldest holds the folded form, each later one a key of its own, so all of them
// still sign in by their own spelling, and each clash is written down for the server to report.
const foldedAccounts: Migration = {
  async up(db: Kysely<unknown>) {
    const fill = async (trx: Kysely<unknown>) => {
      await trx.schema.alterTable('users').addColumn('name_key', 'text').execute();
      await trx.schema.alterTable('users').addColumn('email_key', 'text').execute();
      await trx.schema
        .createTable('account_clashes')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('folded', 'text', (c) => c.notNull())
        .addColumn('user_name_id', 'text', (c) => c.notNull().references('users.user_name_id').onDelete('cascade'))
        .addPrimaryKeyConstraint('account_clashes_pk', ['kind', 'user_name_id'])
        .execute();
      const { rows } = await sql<{ user_name_id: string; email: string }>`select user_name_id, email from users order by created_at, user_name_id`.execute(trx);
      const holders = { name: new Map<string, string>(), email: new Map<string, string>() };
      const clashes = new Map<string, { kind: string; folded: string; user_name_id: string }>();
      for (const user of rows) {
        const keys = { name: '', email: '' };
        for (const [kind, text] of [['name', user.user_name_id], ['email', user.email]] as const) {
          const folded = accountKey(text);
          const holder = holders[kind].get(folded);
          if (holder === undefined) {
            holders[kind].set(folded, user.user_name_id);
            keys[kind] = folded;
            continue;
          }
          keys[kind] = `${folded}${CLASH_MARK}${user.user_name_id}`;
          for (const name of [holder, user.user_name_id]) clashes.set(`${kind}:${name}`, { kind, folded, user_name_id: name });
        }
        await sql`update users set name_key = ${keys.name}, email_key = ${keys.email} where user_name_id = ${user.user_name_id}`.execute(trx);
      }
      for (const clash of clashes.values()) {
        await sql`insert into account_clashes (kind, folded, user_name_id) values (${clash.kind}, ${clash.folded}, ${clash.user_name_id})`.execute(trx);
      }
      await trx.schema.createIndex('users_folded_name').on('users').unique().column('name_key').execute();
      await trx.schema.createIndex('users_folded_email').on('users').unique().column('email_key').execute();
      // Folded names are unique now; lower() followed each engine's own rules.
      await trx.schema.dropIndex('users_name_lower').execute();
    };
    // PostgreSQL runs each migration in a transaction already; SQLite's is made here, so that a
    // failure half-way leaves the table as it was.
    if (db.isTransaction) await fill(db);
    else await db.transaction().execute(fill);
  },
};

// Each place's count and sum of dish ratings, kept by triggers on every change to a rating: a
// search page shows each place's mean, and totalling its ratings row by row on every search
// grew with every rating a busy place had. A place whose ratings are all gone keeps a row of 0.
function ratingTotals(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`create table rating_totals (
        restaurant_id text primary key references restaurants(id) on delete cascade,
        total bigint not null,
        count bigint not null)`.execute(db);
      await sql`insert into rating_totals (restaurant_id, total, count)
        select restaurant_id, sum(rating_value), count(*) from ratings group by restaurant_id`.execute(db);
      if (dialect === 'postgres') {
        await sql`create function rating_totals_change() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') then
              update rating_totals set total = total - old.rating_value, count = count - 1 where restaurant_id = old.restaurant_id;
            end if;
            if tg_op in ('INSERT', 'UPDATE') then
              insert into rating_totals (restaurant_id, total, count) values (new.restaurant_id, new.rating_value, 1)
                on conflict (restaurant_id) do update set total = rating_totals.total + excluded.total, count = rating_totals.count + 1;
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger rating_totals_change after insert or delete or update of rating_value, restaurant_id on ratings
          for each row execute function rating_totals_change()`.execute(db);
        return;
      }
      await sql`create trigger rating_totals_insert after insert on ratings begin
        insert into rating_totals (restaurant_id, total, count) values (new.restaurant_id, new.rating_value, 1)
          on conflict (restaurant_id) do update set total = total + excluded.total, count = count + 1;
      end`.execute(db);
      await sql`create trigger rating_totals_update after update of rating_value, restaurant_id on ratings begin
        update rating_totals set total = total - old.rating_value, count = count - 1 where restaurant_id = old.restaurant_id;
        insert into rating_totals (restaurant_id, total, count) values (new.restaurant_id, new.rating_value, 1)
          on conflict (restaurant_id) do update set total = total + excluded.total, count = count + 1;
      end`.execute(db);
      await sql`create trigger rating_totals_delete after delete on ratings begin
        update rating_totals set total = total - old.rating_value, count = count - 1 where restaurant_id = old.restaurant_id;
      end`.execute(db);
    },
  };
}

// How many ratings each rating list holds of each value, kept by triggers like the totals: a
// deep page finds from them which value it starts in and how far into that value's ratings,
// and reads only there, from whichever end of that run is nearer. A list is named by the
// filters it has, '' standing for each it has not: a dish (place and dish key), a place, a
// user, a user at a place. On PostgreSQL the triggers run once per statement and apply its
// changes in key order, so writes that share lists (two account deletions) take the rows in
// one order and never wait on each other for good.
const COUNTED_LISTS = [
  ['', 'restaurant_id', 'food_key'],
  ['', 'restaurant_id', ''],
  ['user_id', '', ''],
  ['user_id', 'restaurant_id', ''],
] as const;

/** A list's column as kept for the rating `row` (the table's own when ''), or '' for a filter it has not. */
function listColumn(row: string, name: string) {
  return name === '' ? sql`''` : sql.ref(row === '' ? name : `${row}.${name}`);
}

function ratingCounts(dialect: Dialect): Migration {
  const column = listColumn;
  // Each list a rating of `row` is in, as (user_id, restaurant_id, food_key, rating_value, delta) rows.
  const listsOf = (row: string, delta: number) =>
    sql.join(COUNTED_LISTS.map((list) => sql`(${sql.join(list.map((name) => column(row, name)))}, ${sql.ref(`${row}.rating_value`)}, ${sql.lit(delta)})`));
  const columns = sql`user_id, restaurant_id, food_key, rating_value, count`;
  const key = sql`user_id, restaurant_id, food_key, rating_value`;
  return {
    async up(db: Kysely<unknown>) {
      const build = async (trx: Kysely<unknown>) => {
        await sql`create table rating_counts (
          user_id text not null,
          restaurant_id text not null,
          food_key text not null,
          rating_value integer not null,
          count integer not null,
          primary key (${key}))`.execute(trx);
        // Triggers first: on PostgreSQL creating them holds writes to ratings off until the
        // counts below are in, so none is counted twice or missed.
        if (dialect === 'postgres') {
          const triggers = [
            ['insert', sql`referencing new table as added`, [['added', 1]]],
            ['delete', sql`referencing old table as removed`, [['removed', -1]]],
            ['update', sql`referencing old table as removed new table as added`, [['added', 1], ['removed', -1]]],
          ] as const;
          for (const [event, tables, sources] of triggers) {
            const name = sql.id(`rating_counts_${event}`);
            // The statement's changes as signed rows, summed per list and value, applied in key order.
            const changes = sql.join(
              sources.map(([table, delta]) => sql`select l.* from ${sql.table(table)} as r cross join lateral (values ${listsOf('r', delta)}) as l`),
              sql` union all `,
            );
            await sql`create function ${name}() returns trigger language plpgsql as $$
              begin
                insert into rating_counts (${columns})
                select c.column1, c.column2, c.column3, c.column4, sum(c.column5) from (${changes}) as c
                group by 1, 2, 3, 4 having sum(c.column5) <> 0
                order by 1, 2, 3, 4
                on conflict (${key}) do update set count = rating_counts.count + excluded.count;
                return null;
              end $$`.execute(trx);
            await sql`create trigger ${name} after ${sql.raw(event)} on ratings ${tables}
              for each statement execute function ${name}()`.execute(trx);
          }
        } else {
          const add = sql`insert into rating_counts (${columns}) values ${listsOf('new', 1)}
            on conflict (${key}) do update set count = count + excluded.count;`;
          const remove = sql.join(
            COUNTED_LISTS.map(
              ([user, restaurant, food]) => sql`update rating_counts set count = count - 1
                where user_id = ${column('old', user)} and restaurant_id = ${column('old', restaurant)}
                  and food_key = ${column('old', food)} and rating_value = old.rating_value;`,
            ),
            sql` `,
          );
          await sql`create trigger rating_counts_insert after insert on ratings begin ${add} end`.execute(trx);
          await sql`create trigger rating_counts_delete after delete on ratings begin ${remove} end`.execute(trx);
          await sql`create trigger rating_counts_update after update of user_id, restaurant_id, food_key, rating_value on ratings
            when old.user_id is not new.user_id or old.restaurant_id is not new.restaurant_id
              or old.food_key is not new.food_key or old.rating_value is not new.rating_value
            begin ${remove} ${add} end`.execute(trx);
        }
        for (const list of COUNTED_LISTS) {
          const grouped = list.filter((name) => name !== '').map((name) => sql.ref(name));
          await sql`insert into rating_counts (${columns})
            select ${sql.join(list.map((name) => column('', name)))}, rating_value, count(*) from ratings
            group by ${sql.join(grouped)}, rating_value`.execute(trx);
        }
      };
      // PostgreSQL runs each migration in a transaction already; SQLite's is made here.
      if (db.isTransaction) await build(db);
      else await db.transaction().execute(build);
    },
  };
}

// Each counted list's change stamp: written in the same transaction as every insert, delete or
// change of list, value or id of one of its ratings, and never the same twice for a list, so a
// server that noted a list's stamp beside where a page of it ended knows, whichever server
// wrote since, whether the next page still starts there. Stamps are drawn from a sequence on
// PostgreSQL (a statement's lists share one) and from a counter on SQLite, so a list deleted
// and made again never gets an old one back. On PostgreSQL a stamp written in a transaction that
// drew it before the one it follows takes a fresh one, so each list's stamp only grows; the
// triggers apply a statement's lists in key order, after its counts, so writes sharing lists
// take their rows in one order as they do for the counts.
function ratingStamps(dialect: Dialect): Migration {
  // Each list a rating of `row` is in, as (user_id, restaurant_id, food_key, ...more) rows.
  const listsOf = (row: string, ...more: RawBuilder<unknown>[]) =>
    sql.join(COUNTED_LISTS.map((list) => sql`(${sql.join([...list.map((name) => listColumn(row, name)), ...more])})`));
  const key = sql`user_id, restaurant_id, food_key`;
  const rating = sql`id, user_id, restaurant_id, food_key, rating_value`;
  return {
    async up(db: Kysely<unknown>) {
      const build = async (trx: Kysely<unknown>) => {
        await sql`create table rating_stamps (
          user_id text not null,
          restaurant_id text not null,
          food_key text not null,
          stamp bigint not null,
          primary key (${key}))`.execute(trx);
        if (dialect === 'postgres') {
          await sql`create sequence rating_stamps_next`.execute(trx);
          // The ratings whose lists a statement changed; an update that moves none (a new
          // comment, a price) changes no list.
          const triggers = [
            ['insert', sql`referencing new table as added`, sql`select ${rating} from added`],
            ['delete', sql`referencing old table as removed`, sql`select ${rating} from removed`],
            [
              'update',
              sql`referencing old table as removed new table as added`,
              sql`(select ${rating} from removed except all select ${rating} from added)
                union all (select ${rating} from added except all select ${rating} from removed)`,
            ],
          ] as const;
          for (const [event, tables, moved] of triggers) {
            const name = sql.id(`rating_stamps_${event}`);
            await sql`create function ${name}() returns trigger language plpgsql as $$
              declare drawn bigint := nextval('rating_stamps_next');
              begin
                insert into rating_stamps (${key}, stamp)
                select l.column1, l.column2, l.column3, drawn from (${moved}) as r cross join lateral (values ${listsOf('r')}) as l
                group by 1, 2, 3
                order by 1, 2, 3
                on conflict (${key}) do update
                  set stamp = case when excluded.stamp > rating_stamps.stamp then excluded.stamp else nextval('rating_stamps_next') end;
                return null;
              end $$`.execute(trx);
            await sql`create trigger ${name} after ${sql.raw(event)} on ratings ${tables}
              for each statement execute function ${name}()`.execute(trx);
          }
          await sql`insert into rating_stamps (${key}, stamp)
            select user_id, restaurant_id, food_key, drawn.stamp from rating_counts cross join (select nextval('rating_stamps_next') as stamp) as drawn
            group by 1, 2, 3, 4`.execute(trx);
          return;
        }
        await sql`create table rating_stamps_drawn (drawn integer not null)`.execute(trx);
        await sql`insert into rating_stamps_drawn (drawn) values (1)`.execute(trx);
        const drawn = sql`(select drawn from rating_stamps_drawn)`;
        const stamp = (rows: RawBuilder<unknown>) => sql`update rating_stamps_drawn set drawn = drawn + 1;
          insert into rating_stamps (${key}, stamp) values ${rows}
            on conflict (${key}) do update set stamp = excluded.stamp;`;
        await sql`create trigger rating_stamps_insert after insert on ratings begin ${stamp(listsOf('new', drawn))} end`.execute(trx);
        await sql`create trigger rating_stamps_delete after delete on ratings begin ${stamp(listsOf('old', drawn))} end`.execute(trx);
        await sql`create trigger rating_stamps_update after update of id, user_id, restaurant_id, food_key, rating_value on ratings
          when old.id is not new.id or old.user_id is not new.user_id or old.restaurant_id is not new.restaurant_id
            or old.food_key is not new.food_key or old.rating_value is not new.rating_value
          begin ${stamp(sql`${listsOf('old', drawn)}, ${listsOf('new', drawn)}`)} end`.execute(trx);
        await sql`insert into rating_stamps (${key}, stamp)
          select distinct user_id, restaurant_id, food_key, s.drawn from rating_counts cross join rating_stamps_drawn as s`.execute(trx);
      };
      // PostgreSQL runs each migration in a transaction already; SQLite's is made here.
      if (db.isTransaction) await build(db);
      else await db.transaction().execute(build);
    },
  };
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect),
        '0002_place_photo_size': placePhotoSize,
        '0003_account_guards': accountGuards,
        '0004_mark_rating_indexes': markRatingIndexes,
        '0005_search_words': searchWords(dialect),
        '0006_unique_marks': uniqueMarks,
        '0007_expiry_indexes': expiryIndexes,
        '0008_place_index': placeIndex(dialect),
        '0009_rating_order_indexes': ratingOrderIndexes,
        '0010_write_keys': writeKeys,
        '0011_device_tokens': deviceTokens,
        '0012_upkeep_runs': upkeepRuns,
        '0013_login_turns': loginTurns,
        '0014_folded_accounts': foldedAccounts,
        '0015_rating_totals': ratingTotals(dialect),
        '0016_rating_counts': ratingCounts(dialect),
        '0017_rating_stamps': ratingStamps(dialect),
      };
    },
  };
}
