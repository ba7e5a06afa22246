// The editing model against the real backend: what one "Guardar" writes into a stored prospect.
import { BXLocalizations } from '../brevix_kit/internationalization';
import { LatLng } from '../brevix_kit/lat_lng';
import { docRef, setDocument, updateDocument } from '../backend/db';
import { ProspectoRecord, createProspectoRecordData } from '../backend/schema/prospecto_record';
import { startBackend, type Backend } from '../../test_support/backend_harness';
import { ListadoProspectosModel } from '../listado_prospectos/listado_prospectos_model';
import {
  EditProspectosModel, _cpTextControllerValidator, _eMailTextControllerValidator, _telefonoTextControllerValidator,
} from './edit_prospectos_model';

/**
 * One backend and one signed-in manager serve the whole file, and documents stay between tests.
 * The order therefore matters: `prospecto/numeros` is written by the second test, read and renamed
 * by the third, and the search test relies on that new name.
 */
let backend: Backend;
let uid: string;

// The user must exist before the sign-in, and the id it returns is kept for the `users/…`
// references the tests store.
beforeAll(async () => {
  backend = await startBackend();
  uid = await backend.server.createUser({ email: 'enc@vudezor.test', password: 'clave-segura-1', role: 'Encargado', verified: true });
  await backend.signIn('enc@vudezor.test', 'clave-segura-1');
});

afterAll(async () => {
  await backend.close();
});

/**
 * Reads the row straight from the store and not through `ProspectoRecord`, so the assertions see
 * the stored key names and can tell an absent key from a default. An id without a row makes the
 * test fail at `row.data`.
 */
const storedData = async (id: string): Promise<Record<string, unknown>> => {
  const row = (await backend.server.server.store.get<{ data: string }>("SELECT data FROM documents WHERE collection = 'prospecto' AND id = ?", [id]))!;
  return JSON.parse(row.data) as Record<string, unknown>;
};

/**
 * Repeats the steps of the page's "Guardar" without rendering it: fill from the stored record,
 * edit, write, then return what is stored. `edit` runs after `fillFrom`, so typed values replace
 * the loaded ones. `location` takes the place of the position the page would ask the device for.
 */
async function saved(id: string, edit: (m: EditProspectosModel) => void, location: LatLng): Promise<Record<string, unknown>> {
  const reference = docRef(`prospecto/${id}`);
  const model = new EditProspectosModel();
  model._init();
  model.fillFrom(await ProspectoRecord.getDocumentOnce(reference));
  edit(model);
  await updateDocument(reference, createProspectoRecordData(model.prospectoFields(location)));
  return storedData(id);
}

describe('"Guardar" of the editing model', () => {
  it('writes an agent\'s business card back with every field, absent texts as "" and absent numbers as 0', async () => {
    // Only four fields are given, so the remaining ones in the expectation come from the save and
    // not from this document.
    await setDocument(docRef('prospecto/tarjeta'), createProspectoRecordData({
      nombreNegocio: 'Taller Rayo', fotoprincipal: '/f.png', latlong: 'LatLng(lat: 1.0, lng: 2.0)', usuario: docRef(`users/${uid}`),
    }));
    // Nothing is edited, and 0/0 is the value the page falls back to when it gets no position. The
    // stored `latlong` of 1.0/2.0 must survive it.
    const data = await saved('tarjeta', () => {}, new LatLng(0, 0));
    // `toMatchObject` tolerates further keys, which is why the absence of `location` needs an
    // assertion of its own.
    expect(data).toMatchObject({
      NombreNegocio: 'Taller Rayo', NombreEncargado: '', Telefono: 0, email: '', Direccion: '', Colonia: '', Delegacion: '',
      Ciudad: '', CP: 0, Estado: '', Influencia_compra: '', Num_vend: 0, Marcas_comp: '', prim_op_compra: '',
      segun_op_compra: '', terc_op_compra: '', Gasto_est_men: 0, cliente: false, TipoNegocio: '', Zub: '',
      fotoprincipal: '/f.png', latlong: 'LatLng(lat: 1.0, lng: 2.0)',
    });
    // No position: the stored one stays.
    expect(data).not.toHaveProperty('location');
  });

  it('leaves out numbers that are not whole numbers, keeps typed texts untrimmed and writes a real position', async () => {
    // Registered by somebody else: a manager edits any prospect.
    await backend.server.server.docs.adminSet('prospecto/numeros', {
      NombreNegocio: 'Ferretería Sol', Telefono: 5511112222, CP: 6000, Num_vend: 4, Gasto_est_men: 9000, TipoNegocio: 'Ferretería',
      Usuario: { $ref: 'users/otro' },
    });
    // Spaces, a word and a comma make three of these texts something other than whole numbers, so
    // phone 5511112222, 4 and 9000 stay as stored. "01234" does parse and is written as 1234,
    // without its leading zero.
    const data = await saved('numeros', (m) => {
      m.telefonoTextController!.text = '55 1234 5678';
      m.fields.cp.controller!.text = '01234';
      m.textController12!.text = 'cuatro';
      m.fields['17'].controller!.text = '9,500';
      m.fields.direccion.controller!.text = ' Calle 1 ';
      m.checkboxValue = true;
    }, new LatLng(19.5, -99.25));
    expect(data).toMatchObject({
      Telefono: 5511112222, CP: 1234, Num_vend: 4, Gasto_est_men: 9000, Direccion: ' Calle 1 ', cliente: true,
      TipoNegocio: 'Ferretería', latlong: 'LatLng(lat: 19.5, lng: -99.25)',
    });
    // Checks presence only; the coordinates themselves are compared through `latlong` above.
    expect(data.location).toBeDefined();
  });

  // Guards typed text: the page calls `fillFrom` for every record it receives, and a later one
  // must not overwrite the fields.
  it('fills its fields from the first record only', async () => {
    const reference = docRef('prospecto/numeros');
    const model = new EditProspectosModel();
    model._init();
    model.fillFrom(await ProspectoRecord.getDocumentOnce(reference));
    // Changes the stored document between the two fills, so a second fill that took effect would
    // show "Otro nombre" and 77777.
    await updateDocument(reference, { NombreNegocio: 'Otro nombre', CP: 77777 });
    model.fillFrom(await ProspectoRecord.getDocumentOnce(reference));
    expect(model.text('nombreNegocio')).toBe('Ferretería Sol');
    // 1234 is what the previous test saved from "01234".
    expect(model.text('cp')).toBe('1234');
    model.dispose();
  });
});

describe('the editing validators', () => {
  // The expected messages are English, so the language is fixed here.
  const l = new BXLocalizations('en');
  const [tel, cp, mail] = [_telefonoTextControllerValidator, _cpTextControllerValidator, _eMailTextControllerValidator];
  // Each row gives a title, the validator, the text and the expected message, with null for
  // "valid". The postal code is judged as text: "01234" passes and "1234" does not, although both
  // mean the number 1234. For the e-mail, "no es correo" passes.
  it.each([
    ['Telefono', tel, '', 'Field is required'],
    ['Telefono', tel, '0', 'Invalid text'],
    ['Telefono', tel, '55 1234 5678', 'Invalid text'],
    ['Telefono', tel, '5512345678', null],
    ['Codigo Postal', cp, '1234', 'Invalid text'],
    ['Codigo Postal', cp, '01234', null],
    ['e-mail', mail, '', 'Field is required'],
    ['e-mail', mail, 'no es correo', null],
  ])('%s %j gives %j', (_field, validator, text, message) => {
    expect(validator(l, text)).toBe(message);
  });
});

describe('the prospect search', () => {
  it('reads every prospect, also those of other users, and ranks an equal name first', async () => {
    // Two names match the search text apart from case: one is equal, the other goes on with
    // "norte". `numeros` no longer matches, since the earlier test renamed it.
    await backend.server.server.docs.adminSet('prospecto/propio', { NombreNegocio: 'Ferretería Sol', Usuario: { $ref: `users/${uid}` } });
    await backend.server.server.docs.adminSet('prospecto/ajeno', { NombreNegocio: 'ferretería sol norte', Usuario: { $ref: 'users/otro' } });
    const model = new ListadoProspectosModel();
    model._init();
    // Without a mounted view safeSetState does nothing, so the model is attached as a page would be.
    const detach = model._attach(() => {});
    model.searchTextController!.text = 'FERRETERÍA SOL';
    await model.search();
    expect(model.searchActive).toBe(true);
    // The order is part of the expectation: the equal name comes before the longer one.
    expect(model.simpleSearchResults.map((r) => r.reference.id)).toEqual(['propio', 'ajeno']);

    // A failed read is no result: the earlier one stays, and the failure is handed on.
    const failures: unknown[] = [];
    // The first argument replaces the read and the second receives its error. The plain `await`
    // also shows that `search` does not reject when the read fails.
    await model.search(() => Promise.reject(new Error('sin red')), (error) => failures.push(error));
    expect(failures).toEqual([new Error('sin red')]);
    expect(model.simpleSearchResults.map((r) => r.reference.id)).toEqual(['propio', 'ajeno']);
    detach();
    model.dispose();
  });
});
