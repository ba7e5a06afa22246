// The access rules as one table: who (a role, a deactivated account, a fresh account, or nobody)
// does what to which document, and the answer. Every row runs against the real document service
// on a fresh database, and a refused write must leave the stored document as it was.
import type { WireFields, WireQuery, WireValue } from '../shared/protocol';
import { DocumentService } from './documents';
import { ServerError } from './errors';
import { POLICY, changedKeys } from './policy';
import type { Store } from './store';
import { openTestStore, TEST_STORES } from '../test_support/testing';

/**
 * A plain object holding a path, the same shape that userRef builds in policy.ts. References are
 * compared by their $ref text, so two separately built ones for the same path are equal, while the
 * bare string 'users/x' is a different value.
 */
const ref = (p: string): WireValue => ({ $ref: p });
const u = (uid: string) => ref(`users/${uid}`);
/**
 * The cast keeps the two-element tuple type; without it the literal would widen to number[] and no
 * longer fit a timestamp. The second element stays 0, so two of these values differ exactly when
 * their first numbers do, as t(4) and t(99) do in the created_time row.
 */
const t = (s: number) => ({ $ts: [s, 0] as [number, number] });

/**
 * Apart from 'nobody', each name is also the uid of the account it stands for, so a name here can
 * be matched directly with the 'users/...' paths in the rows. The two enc and two gem accounts
 * exist so that rows can test one manager or agent against another's documents.
 */
type Who = 'nobody' | 'admin' | 'enc' | 'enc2' | 'gem' | 'gem2' | 'sup' | 'off' | 'fresh' | 'norole';
/**
 * The null uid is how a signed-out caller reaches the service. Typing the map as a Record over Who
 * makes the compiler demand an entry whenever a new caller is added.
 */
const UID: Record<Who, string | null> = {
  nobody: null,
  admin: 'admin',
  enc: 'enc',
  enc2: 'enc2',
  gem: 'gem',
  gem2: 'gem2',
  sup: 'sup',
  off: 'off',
  fresh: 'fresh', // signed in, no users document yet (before the first sign-in writes it)
  norole: 'norole', // a just-created account: a users document, no role, no manager yet
};
/** Who created which account (the account store's record). */
const CREATED_BY: Record<string, string> = { gem: 'enc', gem2: 'enc2', off: 'enc', fresh: 'enc', norole: 'enc' };

/** The same documents before every case: the store is emptied and filled again. */
async function fixture(store: Store, docs: DocumentService): Promise<DocumentService> {
  // One service and one store serve the whole suite, so rows written by the previous case would
  // otherwise leak into the next. Emptying the table also makes ids such as 'prospecto/new' free
  // again for the create rows.
  await store.run('DELETE FROM documents');
  // adminSet takes no caller, which lets the fixture store roles and managers that the table
  // itself would refuse. The extra fields are spread last so that they win over the defaults:
  // 'off' passes activo: false and replaces the true written before it.
  const user = (uid: string, extra: WireFields, at: number) =>
    docs.adminSet(`users/${uid}`, { uid, email: `${uid}@x.mx`, created_time: t(at), activo: true, ...extra });
  // Together with norole and newgem below, these make nine users documents, the number the
  // administrator's count expects. Adding a user here changes that 9, and may change the lists and
  // counts expected for the managers too.
  await user('admin', { rol: 'Administrador' }, 1);
  // The two managers supervise separate sets: enc has gem and off, enc2 has gem2 and newgem. So
  // enc may read three users documents, its own plus two, which is the 3 in the manager's count
  // row.
  await user('enc', { rol: 'Encargado' }, 2);
  await user('enc2', { rol: 'Encargado' }, 3);
  // The row that replaces this document without its rol repeats each of the other stored keys with
  // the same value. A key or value changed here must be changed there as well, or that row would
  // be refused for a second reason and no longer test the dropped role alone.
  await user('gem', { rol: 'Gemaro', encargado: u('enc'), display_name: 'Gema' }, 4);
  await user('gem2', { rol: 'Gemaro', encargado: u('enc2') }, 5);
  await user('sup', { rol: 'Supervisor' }, 6);
  // Being inactive takes away this account's own rights but does not hide its document from
  // others: the manager enc still finds 'off' in the list of supervised users.
  await user('off', { rol: 'Gemaro', encargado: u('enc'), activo: false }, 7);
  // Written without the helper above, because that would store activo: true. The missing rol and
  // activo are read as '' and true, so writing those two values back counts as no change, while
  // activo: false does count as one. The missing encargado is what still lets the account name its
  // creator, enc, as manager.
  await docs.adminSet('users/norole', { uid: 'norole', email: 'norole@x.mx', created_time: t(8) });
  // As the app makes them: supervised, but with neither role nor active flag yet.
  await docs.adminSet('users/newgem', { uid: 'newgem', email: 'newgem@x.mx', created_time: t(9), encargado: u('enc2') });
  // One prospect per agent, tied to its owner by the Usuario reference. That gives 1 for the
  // agent's count and 3 for the manager's. The third belongs to the deactivated agent, so its rows
  // show that ownership does not help an inactive account.
  await docs.adminSet('prospecto/pg', { NombreNegocio: 'Taller A', Usuario: u('gem') });
  await docs.adminSet('prospecto/pg2', { NombreNegocio: 'Taller B', Usuario: u('gem2') });
  await docs.adminSet('prospecto/poff', { NombreNegocio: 'Taller C', Usuario: u('off') });
  // An agent may not create tasks, so the one owned by gem has to be seeded here for the rows
  // about an agent as owner. completado starts as false so that ticking it is a real change of
  // value.
  await docs.adminSet('tasks/tenc', { owner: u('enc'), project_name: 'Visitar', completado: false });
  await docs.adminSet('tasks/tgem', { owner: u('gem'), project_name: 'Llamar', completado: false });
  await docs.adminSet('zubs/z1', { Tienda: 'Centro', No_Zub: '1' });
  return docs;
}

/**
 * 'create' and 'set' end in the same service call; they differ in whether a document is expected
 * at the path beforehand. 'set' covers replacing a stored document, where keys left out of the
 * data are dropped.
 */
type Op = 'get' | 'create' | 'set' | 'update' | 'query' | 'count';
/**
 * An array holds the document ids a query returns, in order, and a number is the result of a
 * count. A list that a read rule narrows to no rows is [], which is different from 'denied', the
 * answer for a caller shut out of the collection.
 */
type Expect = 'ok' | 'denied' | string[] | number;
/**
 * The order matters twice: the test callback takes the elements by position, and the test title is
 * formatted from the first one. data is null for the operations that write nothing.
 */
type Case = [why: string, who: Who, op: Op, target: string | WireQuery, data: WireFields | null, expect: Expect];

/**
 * With no condition given, the query asks for the whole collection, so whatever is missing from
 * the answer was held back by the caller's read scope.
 */
const all = (collection: WireQuery['collection'], where: WireQuery['where'] = []): WireQuery => ({ collection, where, orderBy: [] });

const CASES: Case[] = [
  // ---- users --------------------------------------------------------------------------------------
  ['a user reads their own document', 'gem', 'get', 'users/gem', null, 'ok'],
  ['an agent cannot read another user', 'gem', 'get', 'users/gem2', null, 'denied'],
  ['a manager reads a user they supervise', 'enc', 'get', 'users/gem', null, 'ok'],
  ['a manager cannot read a user they do not supervise', 'enc', 'get', 'users/gem2', null, 'denied'],
  ['a supervisor reads only their own user', 'sup', 'get', 'users/gem', null, 'denied'],
  ['an administrator reads any user', 'admin', 'get', 'users/gem2', null, 'ok'],
  ['nobody signed in reads no user', 'nobody', 'get', 'users/gem', null, 'denied'],
  ['a deactivated account gets no data, not even its own', 'off', 'get', 'users/off', null, 'denied'],
  ['a fresh account reads its own (missing) document', 'fresh', 'get', 'users/fresh', null, 'ok'],
  ['a manager lists themself and whom they supervise', 'enc', 'query', all('users'), null, ['enc', 'gem', 'off']],
  ["a manager's supervised list leaves out others' users", 'enc', 'query', all('users', [{ field: 'encargado', op: '==', value: u('enc2') }]), null, []],
  ['an agent lists only themself', 'gem', 'query', all('users'), null, ['gem']],
  ['a manager counts only the users they may read', 'enc', 'count', all('users'), null, 3],
  ['an administrator counts every user', 'admin', 'count', all('users'), null, 9],
  ['nobody signed in lists no users', 'nobody', 'query', all('users'), null, 'denied'],
  ['the first sign-in writes the profile', 'fresh', 'create', 'users/fresh', { email: 'f@x.mx', uid: 'fresh', created_time: t(9), display_name: 'F', photo_url: '', phone_number: '1' }, 'ok'],
  ['the first sign-in may name the creator as manager', 'fresh', 'create', 'users/fresh', { email: 'f@x.mx', encargado: u('enc') }, 'ok'],
  ['the first sign-in may not name another manager', 'fresh', 'create', 'users/fresh', { email: 'f@x.mx', encargado: u('enc2') }, 'denied'],
  ['the first sign-in may not give itself a role', 'fresh', 'create', 'users/fresh', { email: 'f@x.mx', rol: 'Administrador' }, 'denied'],
  ['the first sign-in may not set activo', 'fresh', 'create', 'users/fresh', { email: 'f@x.mx', activo: true }, 'denied'],
  ['the first sign-in may not claim another uid', 'fresh', 'create', 'users/fresh', { uid: 'admin' }, 'denied'],
  ["nobody creates another account's document", 'gem', 'create', 'users/someone', { email: 's@x.mx' }, 'denied'],
  ['an administrator too creates only their own', 'admin', 'create', 'users/someone', { email: 's@x.mx' }, 'denied'],
  ['nobody signed in creates a user', 'nobody', 'create', 'users/someone', { email: 's@x.mx' }, 'denied'],
  ['a user edits their own profile keys', 'gem', 'update', 'users/gem', { email: 'g@x.mx', display_name: 'G', phone_number: '55', photo_url: 'p', Zub: 'Centro' }, 'ok'],
  ['a user cannot raise their own rol', 'gem', 'update', 'users/gem', { rol: 'Administrador' }, 'denied'],
  ['a deactivated user cannot switch themself back on', 'off', 'update', 'users/off', { activo: true }, 'denied'],
  ['a user cannot switch themself off either', 'gem', 'update', 'users/gem', { activo: false }, 'denied'],
  ['writing the stored rol again is no change', 'gem', 'update', 'users/gem', { rol: 'Gemaro', activo: true, display_name: 'Gema 2' }, 'ok'],
  ['a user cannot change their manager', 'gem', 'update', 'users/gem', { encargado: u('enc2') }, 'denied'],
  ['a user cannot rewrite their created_time', 'gem', 'update', 'users/gem', { created_time: t(99) }, 'denied'],
  ['a replace that drops the rol is a change of rol', 'gem', 'set', 'users/gem', { uid: 'gem', email: 'gem@x.mx', created_time: t(4), activo: true, encargado: u('enc'), display_name: 'Gema' }, 'denied'],
  ['a new account records its creator as manager', 'norole', 'update', 'users/norole', { email: 'n@x.mx', encargado: u('enc') }, 'ok'],
  ['a new account cannot pick another manager', 'norole', 'update', 'users/norole', { encargado: u('enc2') }, 'denied'],
  ['a new account cannot give itself a role', 'norole', 'update', 'users/norole', { rol: 'Encargado' }, 'denied'],
  ['a manager edits name, phone, store, activo and rol of a supervised user', 'enc', 'update', 'users/gem', { display_name: 'N', phone_number: '1', Zub: 'Sur', activo: false, rol: 'Encargado' }, 'ok'],
  ['a manager cannot make an administrator', 'enc', 'update', 'users/gem', { rol: 'Administrador' }, 'denied'],
  ['a manager cannot hand a user to another manager', 'enc', 'update', 'users/gem', { encargado: u('enc2') }, 'denied'],
  ["a manager cannot change a supervised user's e-mail", 'enc', 'update', 'users/gem', { email: 'new@x.mx' }, 'denied'],
  ['a manager cannot edit a user they do not supervise', 'enc', 'update', 'users/gem2', { display_name: 'N' }, 'denied'],
  ['a manager cannot raise their own rol', 'enc', 'update', 'users/enc', { rol: 'Administrador' }, 'denied'],
  ['a supervisor cannot edit others', 'sup', 'update', 'users/gem', { display_name: 'N' }, 'denied'],
  ['an administrator changes any key of any user', 'admin', 'update', 'users/gem', { rol: 'Administrador', activo: false, encargado: u('enc2'), created_time: t(1) }, 'ok'],
  ['nobody signed in edits a user', 'nobody', 'update', 'users/gem', { display_name: 'N' }, 'denied'],
  ['an administrator cannot switch their own account off', 'admin', 'update', 'users/admin', { activo: false }, 'denied'],
  ['an administrator cannot switch themself off inside a wider edit', 'admin', 'update', 'users/admin', { display_name: 'A', activo: false }, 'denied'],
  ['an administrator saves their own profile with the stored flag', 'admin', 'update', 'users/admin', { display_name: 'A', rol: 'Administrador', activo: true }, 'ok'],
  ['a manager cannot switch their own account off', 'enc', 'update', 'users/enc', { activo: false }, 'denied'],
  ['an account without role or flag writes them back as read (no role, active)', 'norole', 'update', 'users/norole', { rol: '', activo: true, display_name: 'N' }, 'ok'],
  ['an account without a role cannot give itself one', 'norole', 'update', 'users/norole', { rol: 'Encargado' }, 'denied'],
  ['an account without a flag cannot switch itself off', 'norole', 'update', 'users/norole', { activo: false }, 'denied'],
  ['a manager saves a new user with the role still unset', 'enc2', 'update', 'users/newgem', { display_name: 'N', rol: '', activo: true }, 'ok'],
  ['a manager gives a new user the agent role', 'enc2', 'update', 'users/newgem', { rol: 'Gemaro' }, 'ok'],
  ['a manager cannot make a new user an administrator', 'enc2', 'update', 'users/newgem', { rol: 'Administrador' }, 'denied'],

  // ---- prospecto ----------------------------------------------------------------------------------
  ['an agent reads their own prospect', 'gem', 'get', 'prospecto/pg', null, 'ok'],
  ["an agent cannot read another agent's prospect", 'gem', 'get', 'prospecto/pg2', null, 'denied'],
  ['an agent cannot probe for a prospect that does not exist', 'gem', 'get', 'prospecto/none', null, 'denied'],
  ['a manager reads any prospect', 'enc', 'get', 'prospecto/pg2', null, 'ok'],
  ['a supervisor reads any prospect', 'sup', 'get', 'prospecto/pg2', null, 'ok'],
  ['an account without a role reads only its own', 'norole', 'get', 'prospecto/pg', null, 'denied'],
  ['nobody signed in reads no prospect', 'nobody', 'get', 'prospecto/pg', null, 'denied'],
  ["a deactivated agent cannot read even their own", 'off', 'get', 'prospecto/poff', null, 'denied'],
  ["an agent's unfiltered list holds only their prospects", 'gem', 'query', all('prospecto'), null, ['pg']],
  ["an agent asking for another agent's prospects gets none", 'gem', 'query', all('prospecto', [{ field: 'Usuario', op: '==', value: u('gem2') }]), null, []],
  ["an agent's count counts only their prospects", 'gem', 'count', all('prospecto'), null, 1],
  ['a manager counts every prospect', 'enc', 'count', all('prospecto'), null, 3],
  ['a deactivated agent counts nothing', 'off', 'count', all('prospecto'), null, 'denied'],
  ['an agent registers a prospect as themself', 'gem', 'create', 'prospecto/new', { NombreNegocio: 'N', Usuario: u('gem') }, 'ok'],
  ['an agent cannot forge a prospect for another agent', 'gem', 'create', 'prospecto/new', { NombreNegocio: 'N', Usuario: u('gem2') }, 'denied'],
  ['a prospect without its registering user is refused', 'gem', 'create', 'prospecto/new', { NombreNegocio: 'N' }, 'denied'],
  ['a manager registers a prospect as themself', 'enc', 'create', 'prospecto/new', { Usuario: u('enc') }, 'ok'],
  ['a manager cannot register one for an agent', 'enc', 'create', 'prospecto/new', { Usuario: u('gem') }, 'denied'],
  ['a fresh account may register as itself', 'fresh', 'create', 'prospecto/new', { Usuario: u('fresh') }, 'ok'],
  ['a deactivated agent registers nothing', 'off', 'create', 'prospecto/new', { Usuario: u('off') }, 'denied'],
  ['nobody signed in registers nothing', 'nobody', 'create', 'prospecto/new', { Usuario: u('gem') }, 'denied'],
  ['an agent edits their own prospect', 'gem', 'update', 'prospecto/pg', { NombreNegocio: 'Nuevo', cliente: true }, 'ok'],
  ['an agent cannot hand their prospect to another', 'gem', 'update', 'prospecto/pg', { Usuario: u('gem2') }, 'denied'],
  ["an agent cannot edit another agent's prospect", 'gem', 'update', 'prospecto/pg2', { NombreNegocio: 'Mío' }, 'denied'],
  ["an agent cannot take over another's prospect by replacing it", 'gem', 'set', 'prospecto/pg2', { NombreNegocio: 'Mío', Usuario: u('gem') }, 'denied'],
  ['a manager edits any prospect', 'enc', 'update', 'prospecto/pg2', { NombreNegocio: 'X' }, 'ok'],
  ['a supervisor edits any prospect', 'sup', 'update', 'prospecto/pg2', { Usuario: u('gem') }, 'ok'],
  ['nobody signed in edits nothing', 'nobody', 'update', 'prospecto/pg', { NombreNegocio: 'X' }, 'denied'],

  // ---- zubs ---------------------------------------------------------------------------------------
  ['any active account reads the stores', 'gem', 'get', 'zubs/z1', null, 'ok'],
  ['any active account lists the stores', 'norole', 'query', all('zubs'), null, ['z1']],
  ['nobody signed in reads no store', 'nobody', 'get', 'zubs/z1', null, 'denied'],
  ['a deactivated account reads no store', 'off', 'query', all('zubs'), null, 'denied'],
  ['a manager cannot register a store', 'enc', 'create', 'zubs/z2', { Tienda: 'Sur' }, 'denied'],
  ['an agent cannot edit a store', 'gem', 'update', 'zubs/z1', { Tienda: 'X' }, 'denied'],
  ['an administrator registers a store', 'admin', 'create', 'zubs/z2', { Tienda: 'Sur', No_Zub: '2', Telefono: '5', Celuar: '6' }, 'ok'],
  ['an administrator edits a store', 'admin', 'update', 'zubs/z1', { Tienda: 'Centro 2' }, 'ok'],

  // ---- tasks --------------------------------------------------------------------------------------
  ['an owner reads their task', 'gem', 'get', 'tasks/tgem', null, 'ok'],
  ["a manager cannot read an agent's task", 'enc', 'get', 'tasks/tgem', null, 'denied'],
  ['an administrator reads any task', 'admin', 'get', 'tasks/tenc', null, 'ok'],
  ["an agent asking for a manager's tasks gets none", 'gem', 'query', all('tasks', [{ field: 'owner', op: '==', value: u('enc') }]), null, []],
  ['a manager lists their own tasks', 'enc', 'query', all('tasks'), null, ['tenc']],
  ['an administrator lists every task', 'admin', 'query', all('tasks'), null, ['tenc', 'tgem']],
  ['a manager creates a task as its owner', 'enc', 'create', 'tasks/new', { owner: u('enc'), project_name: 'P', time_created: t(5) }, 'ok'],
  ['a manager cannot create a task owned by another', 'enc', 'create', 'tasks/new', { owner: u('gem'), project_name: 'P' }, 'denied'],
  ['an agent cannot create tasks', 'gem', 'create', 'tasks/new', { owner: u('gem') }, 'denied'],
  ['a supervisor cannot create tasks', 'sup', 'create', 'tasks/new', { owner: u('sup') }, 'denied'],
  ['an administrator creates a task as its owner', 'admin', 'create', 'tasks/new', { owner: u('admin') }, 'ok'],
  ['an owner ticks their task done', 'gem', 'update', 'tasks/tgem', { completado: true }, 'ok'],
  ["an owner cannot change a task's title", 'gem', 'update', 'tasks/tgem', { project_name: 'Otro' }, 'denied'],
  ['an owner cannot give a task away', 'gem', 'update', 'tasks/tgem', { owner: u('enc') }, 'denied'],
  ["a manager cannot tick an agent's task", 'enc', 'update', 'tasks/tgem', { completado: true }, 'denied'],
  ['an administrator edits any task', 'admin', 'update', 'tasks/tgem', { project_name: 'Otro', owner: u('admin') }, 'ok'],
  ['nobody signed in creates no task', 'nobody', 'create', 'tasks/new', { owner: u('enc') }, 'denied'],
];

/**
 * Turns what the service does into a value of type Expect, so that one assertion can serve all six
 * operations. A refusal arrives as an exception and leaves as the word 'denied'.
 */
async function run(docs: DocumentService, who: Who, op: Op, target: string | WireQuery, data: WireFields | null): Promise<Expect> {
  const uid = UID[who];
  try {
    switch (op) {
      case 'get':
        // The document itself is not looked at: a read that does not throw counts as 'ok'. That is
        // why the fresh account gets 'ok' for its own missing document, since the self rule
        // compares ids and needs no data. A missing prospect is refused to an agent, because there
        // is no Usuario field to match.
        (await docs.get(uid, target as string));
        return 'ok';
      case 'create':
        // Checks that the row really is a create. If the path were already taken, the set below
        // would be a replace and answer to the update rule, so the row would pass or fail for the
        // wrong reason. A failure here is not a ServerError and therefore reaches the test as an
        // error, not as 'denied'.
        expect((await docs.adminGet(target as string)).data).toBeUndefined();
        await docs.set(uid, target as string, data!);
        return 'ok';
      case 'set':
        await docs.set(uid, target as string, data!);
        return 'ok';
      case 'update':
        // The data is a partial document: keys it does not name keep their stored values, unlike
        // with set.
        await docs.update(uid, target as string, data!);
        return 'ok';
      case 'query':
        // A path is collection/id, so 'users/gem' becomes 'gem'. The order of the results is kept,
        // and the comparison with the expected list depends on it.
        return (await docs.query(uid, target as WireQuery)).map((d) => d.path.split('/')[1]);
      case 'count':
        // The await has to stay inside the try. Returning the bare promise would let a rejection
        // pass by the catch below, and a refused count would fail the test instead of giving
        // 'denied'.
        return (await docs.count(uid, target as WireQuery));
    }
  } catch (err) {
    // Both the class and the code are checked, so that a refusal for another reason, such as bad
    // input or a broken query, is not mistaken for the policy saying no.
    if (err instanceof ServerError && err.code === 'permission-denied') return 'denied';
    throw err;
  }
}

// The whole table runs once for each kind of store, since the read rules become part of the
// queries and must give the same rows on each of them.
describe.each(TEST_STORES)('access policy on %s', (kind) => {
  let store: Store;
  let service: DocumentService;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment to the variables above.
    ({ store, close } = await openTestStore(kind));
    // Stands in for the account store. An account without a recorded creator, such as admin, gets
    // null, and a null creator matches no reference, so such an account cannot name a manager for
    // itself.
    service = await DocumentService.open(store, { accountFacts: async (uid) => ({ createdBy: CREATED_BY[uid] ?? null }) });
  });
  // Wrapped in a function because close is still unassigned when this hook is registered; it is
  // read only when the hook runs.
  afterAll(() => close());

  it.each(CASES)('%s', async (_why, who, op, target, data, expected) => {
    // Refilled before each case, so cases do not depend on their order and one can be run alone.
    const docs = await fixture(store, service);
    // Queries and counts carry an object as target. They have no single document to compare, so
    // the checks on stored state below are skipped for them.
    const path = typeof target === 'string' ? target : null;
    // Read without a caller, because the account under test may have no right to see the document.
    // On a create it records that nothing was stored.
    const before = path ? (await docs.adminGet(path)) : null;
    expect(await run(docs, who, op, target, data)).toEqual(expected);
    if (path && data) {
      const after = (await docs.adminGet(path));
      // A refused write must leave the document unchanged, or still absent for a create. An
      // allowed update must give the old fields overlaid with the new ones: after gem changes
      // NombreNegocio on pg, Usuario is still there. An allowed create or set must store exactly
      // the data given.
      if (expected === 'denied') expect(after).toEqual(before);
      else expect(after.data).toEqual(op === 'update' ? { ...before!.data, ...data } : data);
    }
  });

});

// These tests call the policy module directly and need no store, so they sit outside the suite
// that runs per store kind.
describe('access policy table', () => {
  it('has a rule for every caller class, collection and operation', () => {
    // The table is total: a collection added without rules, or a caller class forgotten, fails here.
    for (const collection of ['users', 'prospecto', 'zubs', 'tasks'] as const) {
      // The five roles, counting 'none', plus the two classes callerClass gives before it looks at
      // the role: no caller, and an inactive one. With four collections that makes 28 rows of
      // three rules each.
      for (const cls of ['signedOut', 'inactive', 'none', 'Gemaro', 'Encargado', 'Supervisor', 'Administrador'] as const) {
        const row = POLICY[collection][cls];
        // The message names the collection and class, which the loop would otherwise hide in a
        // failure. If the whole row is absent, reading row.read throws and the test fails as well.
        expect(typeof row.read, `${collection} ${cls}`).toBe('function');
        expect(typeof row.create).toBe('function');
        expect(typeof row.update).toBe('function');
      }
    }
  });

  it('treats a value written again as unchanged and a dropped key as changed', () => {
    // The two references are separate objects and the map keys come in a different order, so this
    // passes only if values are compared by content. Comparing by identity would report b and m as
    // changed, and saving a document as it was read could then be refused.
    expect(changedKeys({ a: 1, b: u('x'), m: { $map: { p: 1, q: 2 } } }, { a: 1.0, b: u('x'), m: { $map: { q: 2, p: 1 } } })).toEqual([]);
    // A replace that leaves a key out removes it. No readAs is passed here, so the missing b stays
    // undefined against the stored 2 and is reported.
    expect(changedKeys({ a: 1, b: 2 }, { a: 1 })).toEqual(['b']);
    // The path text is the same on both sides, but one value is a reference and the other a
    // string, so it counts as a change.
    expect(changedKeys({ a: u('x') }, { a: 'users/x' })).toEqual(['a']);
    // A create has no stored document, so each key it brings is new. Null is a stored value and
    // not the same as a missing key, so a is still listed.
    expect(changedKeys(undefined, { a: null })).toEqual(['a']);
  });
});
