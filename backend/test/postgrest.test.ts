// PostgREST behaviours that client code relies on, checked with supabase-js against a small schema of
// throw-away tables (authors, their profile, books, films and actors through roles, staff and managers).
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { testBackend } from './helpers.js';

/**
 * The tables are created once and shared by the tests, so each write test works on ids of its own
 * (50, 60, 61) or on rows whose later readers do not depend on the change.
 */
const backend = testBackend();

before(async () => {
  await backend.ready();
  // The constraints decide the shape of the answers below. The unique `author_id` makes a profile
  // one-to-one, and the two foreign keys in the primary key of `pr_roles` make films and actors
  // many-to-many. The defaults 100 and 'novela' are what the upsert test expects to see again.
  await backend.exec(`
    create table public.pr_authors (id int primary key, name text not null);
    create table public.pr_profiles (id int primary key, author_id int not null unique references public.pr_authors (id), bio text);
    create table public.pr_books (id int primary key, author_id int references public.pr_authors (id), title text, pages int default 100, genre text default 'novela');
    create table public.pr_films (id int primary key, title text);
    create table public.pr_actors (id int primary key, name text);
    create table public.pr_roles (film_id int references public.pr_films (id), actor_id int references public.pr_actors (id),
      character text, primary key (film_id, actor_id));
    create table public.pr_staff (id int primary key, name text, manager_id int references public.pr_staff (id));
    insert into public.pr_authors values (1, 'Ana'), (2, 'Luis');
    insert into public.pr_profiles values (10, 1, 'Escribe cuentos');
    insert into public.pr_books values (1, 1, 'Uno', 120), (2, 1, 'Dos', 80), (3, 2, 'Tres', 300);
    insert into public.pr_films values (1, 'Ratas'), (2, 'Quito de noche');
    insert into public.pr_actors values (1, 'Eva'), (2, 'Teo'), (3, 'Noa');
    insert into public.pr_roles values (1, 1, 'A'), (1, 2, 'B'), (2, 3, 'C');
    insert into public.pr_staff values (1, 'Jefa', null), (2, 'Uno', 1), (3, 'Dos', 1);
    create function public.pr_author(p_id int) returns public.pr_authors language sql stable
      as $$ select * from public.pr_authors where id = p_id $$;
    create function public.pr_books_of(p_author int) returns setof public.pr_books language sql stable
      as $$ select * from public.pr_books where author_id = p_author $$;
    create function public.pr_twice(a int) returns int language sql immutable as $$ select a * 2 $$;
    create function public.pr_twice(a int, b int) returns int language sql immutable as $$ select (a + b) * 2 $$;
    create function public.pr_twice(a text) returns text language sql immutable as $$ select a || a $$;
    grant all on public.pr_authors, public.pr_profiles, public.pr_books, public.pr_films, public.pr_actors,
      public.pr_roles, public.pr_staff to anon, authenticated;
  `);
});

describe('embeds', () => {
  test('one-to-one, many-to-many, self-reference and a column-less embed answer as PostgREST does', async () => {
    const c = backend.service();
    // Because `author_id` is unique in `pr_profiles`, the embed is an object and not a list. An
    // author without a profile therefore gets null, not an empty array.
    const oneToOne = await c.from('pr_authors').select('name, pr_profiles(bio)').eq('id', 1).single();
    assert.deepEqual(oneToOne.data, { name: 'Ana', pr_profiles: { bio: 'Escribe cuentos' } });
    const none = await c.from('pr_authors').select('name, pr_profiles(bio)').eq('id', 2).single();
    assert.deepEqual(none.data, { name: 'Luis', pr_profiles: null });

    // The query never names `pr_roles`; the join table is found from its two foreign keys. `order`
    // sorts the films, not the actors inside them.
    const cast = await c.from('pr_films').select('title, pr_actors(name)').order('id');
    assert.deepEqual(cast.data, [
      { title: 'Ratas', pr_actors: [{ name: 'Eva' }, { name: 'Teo' }] },
      { title: 'Quito de noche', pr_actors: [{ name: 'Noa' }] },
    ]);

    // With no hint, the self-reference is read in its to-many direction: Jefa gets the rows whose
    // `manager_id` is 1.
    const reports = await c.from('pr_staff').select('name, pr_staff(name)').eq('id', 1).single();
    assert.deepEqual(reports.data, { name: 'Jefa', pr_staff: [{ name: 'Uno' }, { name: 'Dos' }] });
    // Naming the foreign key column turns the same relationship round to the to-one side, so
    // `boss` is an object.
    const manager = await c
      .from('pr_staff')
      .select('name, boss:pr_staff!manager_id(name)')
      .eq('id', 2)
      .single();
    assert.deepEqual(manager.data, { name: 'Uno', boss: { name: 'Jefa' } });

    // `!inner` drops authors with no matching book, so only Luis is left; a plain embed would keep
    // Ana with an empty list. The empty parentheses ask for no columns, so `pr_books` must not
    // appear as a key.
    const filtered = await c.from('pr_authors').select('name, pr_books!inner()').eq('pr_books.title', 'Tres');
    assert.equal(filtered.error, null);
    assert.deepEqual(filtered.data, [{ name: 'Luis' }]);
  });

  test('an ambiguous embed lists the candidate relationships', async () => {
    await backend.exec(`
      create table public.pr_trips (id int primary key, origin_id int references public.pr_authors (id),
        destination_id int references public.pr_authors (id));
      grant all on public.pr_trips to anon, authenticated;
    `);
    // Both foreign keys of `pr_trips` lead to `pr_authors` and the request hints at neither, so
    // the answer is the 300 that lists the choices instead of a guess.
    const { error, status } = await backend.service().from('pr_trips').select('id, pr_authors(name)');
    assert.equal(status, 300);
    assert.equal(error?.code, 'PGRST201');
    // The client library types `details` as text, but this error carries a list there, hence the
    // cast through unknown.
    const details = error?.details as unknown as { cardinality: string; relationship: string }[];
    assert.deepEqual(
      details.map((d) => d.cardinality),
      ['many-to-one', 'many-to-one'],
    );
    // The pattern accepts either foreign key, so the test does not depend on the order of the
    // candidates.
    assert.match(details[0]!.relationship, /using pr_trips\((origin|destination)_id\) and pr_authors\(id\)/);
  });
});

describe('procedures', () => {
  test('the result of a procedure takes filters, order, limit and an exact count', async () => {
    const c = backend.service();
    // Author 1 has two books, with 120 and 80 pages, and the filter keeps the first. The exact
    // count is taken after the filter, so it is 1 and not 2.
    const set = await c
      .rpc('pr_books_of', { p_author: 1 }, { count: 'exact' })
      .select('title')
      .gt('pages', 90)
      .order('title', { ascending: false });
    assert.deepEqual(set.data, [{ title: 'Uno' }]);
    assert.equal(set.count, 1);

    // `pr_author` returns one composite value and not a set, so the answer is an object. When a
    // filter removes it or the id does not exist, the data is null and not an empty list.
    const row = await c.rpc('pr_author', { p_id: 1 }).select('name');
    assert.deepEqual(row.data, { name: 'Ana' });
    const filteredOut = await c.rpc('pr_author', { p_id: 1 }).eq('name', 'Luis');
    assert.equal(filteredOut.data, null);
    const missing = await c.rpc('pr_author', { p_id: 99 });
    assert.equal(missing.data, null);
  });

  test('overloads are chosen by argument names; a call two of them fit is ambiguous', async () => {
    const c = backend.service();
    // Only the overload with two parameters takes both names, which gives (2 + 3) * 2 = 10.
    assert.equal((await c.rpc('pr_twice', { a: 2, b: 3 })).data, 10);
    // The int and the text version both have a single parameter `a`. The JSON number does not
    // settle the choice, since only names are compared.
    const ambiguous = await c.rpc('pr_twice', { a: 2 });
    assert.equal(ambiguous.status, 300);
    assert.equal(ambiguous.error?.code, 'PGRST203');
    // No overload has a parameter `z`, which is a different error from having too many candidates.
    const unknown = await c.rpc('pr_twice', { z: 1 });
    assert.equal(unknown.error?.code, 'PGRST202');
  });
});

describe('writes', () => {
  test('tx=rollback answers the change and keeps nothing', async () => {
    const c = backend.service();
    // `setHeader` replaces the Prefer value that `select` has already set, so
    // `return=representation` has to be repeated here or the inserted row would not come back.
    const { data, status } = await c
      .from('pr_books')
      .insert({ id: 50, author_id: 2, title: 'Borrador' })
      .select('title')
      .setHeader('Prefer', 'return=representation,tx=rollback');
    assert.equal(status, 201);
    assert.deepEqual(data, [{ title: 'Borrador' }]);
    // A separate request is needed to show that row 50 is gone, because the first one answered 201
    // as if it had been kept.
    const after = await c.from('pr_books').select('id').eq('id', 50);
    assert.deepEqual(after.data, []);
  });

  test('max-affected with handling=strict refuses a change of more rows and undoes it', async () => {
    const c = backend.service();
    // Author 1 has two books, one more than `max-affected=1` allows. The limit is only enforced
    // together with `handling=strict`.
    const refused = await c
      .from('pr_books')
      .update({ genre: 'cuento' })
      .eq('author_id', 1)
      .setHeader('Prefer', 'handling=strict,max-affected=1');
    assert.equal(refused.status, 400);
    assert.equal(refused.error?.code, 'PGRST124');
    // Reading both rows back shows that the update was undone as a whole, not cut off after the
    // first row.
    const kept = await c.from('pr_books').select('genre').eq('author_id', 1);
    assert.deepEqual(kept.data, [{ genre: 'novela' }, { genre: 'novela' }]);
    // Exactly one row changes here, so a change that reaches the limit without passing it goes
    // through.
    const allowed = await c
      .from('pr_books')
      .update({ genre: 'ensayo' })
      .eq('id', 3)
      .setHeader('Prefer', 'handling=strict,max-affected=1');
    assert.equal(allowed.error, null);
    // Strict handling also turns a preference the server does not know into an error, even on a
    // read.
    const unknown = await c.from('pr_books').select('id').setHeader('Prefer', 'handling=strict,sabor=fresa');
    assert.equal(unknown.error?.code, 'PGRST122');
  });

  test('an upsert that merges answers 200, and missing=default resets the written keys a row leaves out', async () => {
    const c = backend.service();
    // Id 60 does not exist yet, so this upsert is a plain insert and answers 201.
    const fresh = await c.from('pr_books').upsert({ id: 60, title: 'Nuevo' }).select('id');
    assert.equal(fresh.status, 201);
    // Both columns are moved away from their defaults, so the merge below shows which of them it
    // resets.
    await c.from('pr_books').update({ pages: 999, genre: 'poesía' }).eq('id', 60);
    // The written columns are the union of the keys in all rows: id, title and pages. Row 60
    // leaves out `pages`, so it falls from 999 to the default 100. No row names `genre`, so 60
    // keeps 'poesía' while the new row 61 gets 'novela'.
    const merged = await c
      .from('pr_books')
      .upsert(
        [
          { id: 60, title: 'Nuevo II' },
          { id: 61, title: 'Otro', pages: 7 },
        ],
        { defaultToNull: false },
      )
      .select('id, title, pages, genre')
      .order('id');
    // One merged row is enough for 200, although row 61 is inserted by the same request.
    assert.equal(merged.status, 200);
    assert.deepEqual(merged.data, [
      { id: 60, title: 'Nuevo II', pages: 100, genre: 'poesía' },
      { id: 61, title: 'Otro', pages: 7, genre: 'novela' },
    ]);
  });

  test('a single object that matches no row uses the hosted wording', async () => {
    const { error, status } = await backend.service().from('pr_books').select('id').eq('id', 999).single();
    assert.equal(status, 406);
    assert.equal(error?.message, 'Cannot coerce the result to a single JSON object');
    assert.equal(error?.details, 'The result contains 0 rows');
  });

  test('HEAD with a planned count is a partial answer', async () => {
    const { status, count } = await backend
      .service()
      .from('pr_books')
      .select('*', { count: 'planned', head: true });
    // A planned count is the planner's estimate and may differ from the real number of rows, so
    // only its type is checked.
    assert.equal(status, 206);
    assert.equal(typeof count, 'number');
  });
});

describe('what is not offered', () => {
  test('answers an error, never a silently different result', async () => {
    await backend.ready();
    const { url, serviceKey } = backend.server;
    // These are sent as raw URLs so that the exact query text reaches the server without the
    // client library building it.
    const cases = [
      'pr_books?select=title->>x',
      'pr_books?order=title->x',
      'pr_books?title=like(any).{a*,b*}',
      'pr_books?title=isdistinct.Uno',
      'pr_books?title=fts.uno',
      'pr_books?pages=sl.[1,2]',
      'pr_books?select=...pr_authors(name)',
      'pr_books?select=count()',
      'pr_authors?select=name,pr_books(title)&or=(pr_books.title.eq.Uno)',
    ];
    for (const path of cases) {
      const response = await fetch(`${url}/rest/v1/${path}`, {
        headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
      });
      // The body is read to the end so that the connection is released before the next request.
      await response.text();
      // A 5xx fails too: the request must be refused as the caller's error, not break the server.
      assert.ok(response.status >= 400 && response.status < 500, `${path} answered ${response.status}`);
    }
    // The format is asked for through the Accept header, so the path itself is one that would
    // otherwise be answered.
    const csv = await fetch(`${url}/rest/v1/pr_books`, {
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, accept: 'text/csv' },
    });
    await csv.text();
    assert.ok(csv.status >= 400, `text/csv answered ${csv.status}`);
  });
});
