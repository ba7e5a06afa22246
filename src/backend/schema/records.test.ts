// Records over the real backend: written through the field-map functions, read back as records.
import { doc, getDoc, getFirestore, type DocumentReference } from '../../cloud';
import { LatLng } from '../../brevix_kit/lat_lng';
import { docRef, newDocRef, setDocument, updateDocument } from '../db';
import { startBackend, type Backend } from '../../../test_support/backend_harness';
import { createProspectoRecordData, ProspectoRecord } from './prospecto_record';
import { createTasksRecordData, TasksRecord } from './tasks_record';
import { createUsersRecordData, UsersRecord } from './users_record';
import { createZubsRecordData, ZubsRecord } from './zubs_record';

/**
 * Checks the record classes against a started backend, signed in as an administrator. Most tests
 * write a document, read its snapshot and convert it, so the field-map function, the stored form
 * and the constructor are covered together. Documents of the wrong kind can't come from the typed
 * functions, so they are put in through the backend's own write helpers. The backend and the
 * administrator's account are shared by the whole file, which is why tests make documents with
 * generated ids or names of their own.
 */
const PASSWORD = 'clave-segura-1';
let backend: Backend;
let adminUid: string;
let adminRef: DocumentReference;

// The order matters: the account must exist before the sign-in, and its uid is needed to build
// `adminRef`.
beforeAll(async () => {
  backend = await startBackend();
  adminUid = await backend.server.createUser({ email: 'admin@example.com', password: PASSWORD, role: 'Administrador' });
  await backend.signIn('admin@example.com', PASSWORD);
  adminRef = docRef(`users/${adminUid}`);
});

afterAll(async () => {
  // `backend` is still unset when the start itself failed; the `?.` keeps that first error from
  // being followed by a second one.
  await backend?.close();
});

describe('field-map functions', () => {
  it('write the given keys only, in key order', () => {
    const when = new Date(1_700_000_000_000);
    // `encargado` is given first but comes out second: the order is the function's, not the
    // caller's.
    expect(Object.keys(createUsersRecordData({ encargado: adminRef, email: 'a@b.c' }))).toEqual(['email', 'encargado']);
    const users = createUsersRecordData({ createdTime: when, zub: 'Centro', rol: 'Gemaro', activo: false });
    // `activo: false` must survive, since only null and undefined are dropped.
    expect(Object.keys(users)).toEqual(['created_time', 'rol', 'Zub', 'activo']);
    // `toBe` asks for the very same Date object, so the conversion has to pass dates through
    // without copying them.
    expect(users.created_time).toBe(when);

    expect(createProspectoRecordData({ fotoprincipal: 'https://x/y.jpg' })).toEqual({ fotoprincipal: 'https://x/y.jpg' });
    expect(createZubsRecordData()).toEqual({});
    // The arguments are positional and in another order than the keys: `Celuar`, `No_Zub`,
    // `Telefono`, `Tienda`. All four are texts, so the compiler wouldn't notice a swap.
    expect(Object.keys(createZubsRecordData('55 1', '7', '55 2', 'Centro'))).toEqual(['Tienda', 'No_Zub', 'Telefono', 'Celuar']);
    expect(createZubsRecordData('55 1', '7', '55 2', 'Centro').Tienda).toBe('Centro');
    expect(createTasksRecordData({ completado: true })).toEqual({ completado: true });
    expect(
      Object.keys(createTasksRecordData({ completado: false, timeCreated: when, description: '', projectName: 'p', owner: adminRef })),
    ).toEqual(['owner', 'project_name', 'description', 'time_created', 'completado']);
  });

  it('give every written prospect key in table order, with the position as a geo point', () => {
    // The fields are given in exactly the reverse of the expected order, so a function that kept
    // the caller's order would fail.
    const all = createProspectoRecordData({
      zub: 'z', latlong: 'l', tercOpCompra: 't', segunOpCompra: 's', primOpCompra: 'p', marcasComp: 'm',
      numVend: 1, gastoEstMen: 2, influenciaCompra: 'i', cliente: true, location: new LatLng(1, 2),
      foto4: '4', foto3: '3', foto2: '2', foto1: '1', fotoprincipal: 'f', tipoNegocio: 'tn', usuario: adminRef,
      estado: 'e', cp: 3, ciudad: 'c', delegacion: 'd', colonia: 'co', direccion: 'di', actividades: 'a',
      email: 'em', telefono: 4, nombreEncargado: 'ne', nombreNegocio: 'nn',
    });
    // 29 of the 38 keys the constructor reads. The other nine, such as `RFC` and `longitud`, are
    // fixed to null in the function and drop out.
    expect(Object.keys(all)).toEqual([
      'NombreNegocio', 'NombreEncargado', 'Telefono', 'email', 'Actividades', 'Direccion', 'Colonia',
      'Delegacion', 'Ciudad', 'CP', 'Estado', 'Usuario', 'TipoNegocio', 'fotoprincipal', 'foto1', 'foto2',
      'foto3', 'foto4', 'location', 'cliente', 'Influencia_compra', 'Gasto_est_men', 'Num_vend',
      'Marcas_comp', 'prim_op_compra', 'segun_op_compra', 'terc_op_compra', 'latlong', 'Zub',
    ]);
    expect(all.location).toMatchObject({ latitude: 1, longitude: 2 });
    // `toMatchObject` alone would also accept an unconverted `LatLng`, as it has the same two
    // numbers.
    expect(all.location).not.toBeInstanceOf(LatLng);
  });
});

describe('records read back from the database', () => {
  it('a prospect keeps its values; position, text form, numbers and defaults read as declared', async () => {
    const ref = newDocRef(ProspectoRecord.collection);
    const position = new LatLng(19.4326, -99.1332);
    await setDocument(
      ref,
      createProspectoRecordData({
        nombreNegocio: 'Taller Sur', telefono: 5512345678, usuario: adminRef, location: position,
        latlong: position.toString(), zub: 'Centro', email: '',
      }),
    );
    const record = ProspectoRecord.fromSnapshot(await getDoc(ref));
    expect(record.nombreNegocio).toBe('Taller Sur');
    // The number is larger than 32 bits can hold (4294967295), so it also shows that nothing on
    // the way narrows it.
    expect(record.telefono).toBe(5512345678);
    expect(record.email).toBe('');
    // Written as a geo point, the position is a `LatLng` again after the read.
    expect(record.data.location).toEqual(position);
    expect(record.data.latlong).toBe('LatLng(lat: 19.4326, lng: -99.1332)');
    expect(record.data.Usuario).toEqual(adminRef);
    // None of these four keys was written, so the values are the constructor's defaults.
    expect([record.cp, record.cliente, record.colonia, record.gastoEstMen]).toEqual([0, false, '', 0]);

    // An update with a one-key map changes only that key.
    await updateDocument(ref, createProspectoRecordData({ fotoprincipal: 'https://x/f.jpg' }));
    const after = ProspectoRecord.fromSnapshot(await getDoc(ref));
    expect([after.fotoprincipal, after.nombreNegocio, after.telefono]).toEqual(['https://x/f.jpg', 'Taller Sur', 5512345678]);
  });

  it('a users document: created time back as a date, missing role as "", getDocumentFromData equal to a read', async () => {
    const ref = docRef(`users/${adminUid}`);
    const before = await UsersRecord.getDocumentOnce(ref);
    expect(before.rol).toBe('Administrador');
    expect(before.data.created_time).toBeInstanceOf(Date);

    // Created without a role, so the document has no `rol` to read.
    const uid = await backend.server.createUser({ email: 'sin-rol@example.com', password: PASSWORD });
    const other = docRef(`users/${uid}`);
    const data = createUsersRecordData({ email: 'sin-rol@example.com', uid, createdTime: new Date(1_600_000_000_123) });
    await backend.server.server.docs.adminSet(`users/${uid}`, {
      email: 'sin-rol@example.com',
      uid,
      created_time: { $ts: [1_600_000_000, 123_000_000] },
    });
    const read = await UsersRecord.getDocumentOnce(other);
    expect(read.rol).toBe('');
    expect(read.data.created_time).toEqual(new Date(1_600_000_000_123));
    const made = UsersRecord.getDocumentFromData(data, other);
    expect(made.equals(read)).toBe(true);
    expect(made.data.created_time).toEqual(read.data.created_time);
    expect(made.encargado).toBeNull();
  });

  it('stores and tasks read their defaults', async () => {
    const store = newDocRef(ZubsRecord.collection);
    await setDocument(store, createZubsRecordData(null, null, '555', 'Norte'));
    const zubs = ZubsRecord.fromSnapshot(await getDoc(store));
    expect([zubs.tienda, zubs.noZub, zubs.telefono, zubs.celuar]).toEqual(['Norte', '', '555', '']);

    const task = newDocRef(TasksRecord.collection);
    await setDocument(task, createTasksRecordData({ owner: adminRef, projectName: 'Visitar' }));
    const record = TasksRecord.fromSnapshot(await getDoc(task));
    expect([record.projectName, record.description, record.timeCreated, record.completado]).toEqual(['Visitar', '', null, false]);
  });

  it.each([
    ['users', 'an "activo" that is a text', { email: 'x@y.z', activo: 'sí' }, UsersRecord.fromSnapshot],
    ['users', 'a "uid" that is a number', { uid: 5 }, UsersRecord.fromSnapshot],
    ['prospecto', 'a "Telefono" that is a text of digits', { Telefono: '5512345678' }, ProspectoRecord.fromSnapshot],
    ['prospecto', 'a "CP" with a fraction', { CP: 3.5 }, ProspectoRecord.fromSnapshot],
    ['prospecto', 'a "latitud" that is a text', { latitud: '19.4' }, ProspectoRecord.fromSnapshot],
    ['zubs', 'a "Telefono" that is a number', { Tienda: 'Sur', Telefono: 5551234 }, ZubsRecord.fromSnapshot],
    ['tasks', 'a "users_assigned" holding a text', { users_assigned: ['users/abc'] }, TasksRecord.fromSnapshot],
    ['tasks', 'a "users_assigned" holding a null', { users_assigned: [null] }, TasksRecord.fromSnapshot],
  ])('a %s document with %s makes no record', async (collection, _what, fields, fromSnapshot) => {
    const ref = doc(getFirestore(), `${collection}/bad${Math.random().toString(36).slice(2, 10)}`);
    await backend.server.server.docs.adminSet(ref.path, {});
    await backend.writeRaw(ref.path, fields as never);
    const snapshot = await getDoc(ref);
    expect(snapshot.exists()).toBe(true);
    expect(() => fromSnapshot(snapshot)).toThrow(TypeError);
  });

  it('numbers read through castToType: a whole float is an integer and longitude takes whole numbers', async () => {
    const ref = doc(getFirestore(), 'prospecto/wholeNumbers');
    await backend.server.server.docs.adminSet(ref.path, { Telefono: 55.0, longitud: -99, latitud: 19.5, Num_mecas: 4 });
    const record = ProspectoRecord.fromSnapshot(await getDoc(ref));
    expect(record.telefono).toBe(55);
    expect(record.data.longitud).toBe(-99);
  });

  it('a task without "users_assigned" and one with references both make records', async () => {
    const ref = newDocRef(TasksRecord.collection);
    await backend.server.server.docs.adminSet(ref.path, { owner: { $ref: `users/${adminUid}` }, users_assigned: [{ $ref: `users/${adminUid}` }] });
    const record = TasksRecord.fromSnapshot(await getDoc(ref));
    expect(record.data.users_assigned).toEqual([adminRef]);
  });

  it('a missing document makes no record', async () => {
    const snapshot = await getDoc(docRef('zubs/doesNotExist'));
    expect(() => ZubsRecord.fromSnapshot(snapshot)).toThrow();
  });
});

describe('record identity', () => {
  it('two reads of one document are equal and hash alike whatever their data; other classes never equal', async () => {
    const ref = newDocRef(ZubsRecord.collection);
    await setDocument(ref, createZubsRecordData(null, '1', null, 'Antes'));
    const first = ZubsRecord.fromSnapshot(await getDoc(ref));
    await updateDocument(ref, createZubsRecordData(null, '2', null, 'Después'));
    const second = ZubsRecord.fromSnapshot(await getDoc(ref));
    expect(second.tienda).toBe('Después');
    expect(first.equals(second)).toBe(true);
    expect(first.hashCode).toBe(second.hashCode);

    const otherRef = newDocRef(ZubsRecord.collection);
    await setDocument(otherRef, createZubsRecordData(null, '1', null, 'Antes'));
    expect(ZubsRecord.fromSnapshot(await getDoc(otherRef)).equals(first)).toBe(false);

    // A users document read as a task too (no key clashes): same path, same hash, different classes.
    const userSnap = await getDoc(adminRef);
    const asUser = UsersRecord.fromSnapshot(userSnap);
    const asTask = TasksRecord.fromSnapshot(userSnap);
    expect(asUser.hashCode).toBe(asTask.hashCode);
    expect(asUser.equals(asTask)).toBe(false);
    expect(asTask.equals(asUser)).toBe(false);
  });

  it('the text form names the class, the path and the data', async () => {
    const ref = docRef('zubs/textForm');
    await setDocument(ref, createZubsRecordData(null, '9', null, 'Sur'));
    const record = ZubsRecord.fromSnapshot(await getDoc(ref));
    expect(String(record)).toBe('ZubsRecord(reference: zubs/textForm, data: {Tienda: Sur, No_Zub: 9})');
  });
});

describe('getDocument', () => {
  it('follows the document live and ends with an error when a snapshot does not convert', async () => {
    const ref = newDocRef(ZubsRecord.collection);
    await setDocument(ref, createZubsRecordData(null, null, null, 'Uno'));
    const seen: string[] = [];
    let failure: unknown = null;
    const sub = ZubsRecord.getDocument(ref).subscribe({ next: (r) => seen.push(r.tienda), error: (e) => (failure = e) });
    try {
      await vi.waitFor(() => expect(seen).toEqual(['Uno']));
      await updateDocument(ref, createZubsRecordData(null, null, null, 'Dos'));
      await vi.waitFor(() => expect(seen).toEqual(['Uno', 'Dos']));
      // Data from elsewhere with a wrong kind, then a write that makes the server push it again.
      await backend.writeRaw(ref.path, { Tienda: 'Tres', Telefono: 5 });
      await updateDocument(ref, { No_Zub: '4' });
      await vi.waitFor(() => expect(failure).toBeInstanceOf(TypeError));
      expect(seen).toEqual(['Uno', 'Dos']);
    } finally {
      sub.unsubscribe();
    }
  });
});
