// A "prospecto" document: a business the field agents visit, with a generated id.
import { Observable } from 'rxjs';
import {
  collection,
  getDoc,
  getFirestore,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../cloud';
import { NAME_FIELD } from '../../../shared/protocol';
import { withoutNulls } from '../../brevix_kit/brevix_util';
import type { LatLng } from '../../brevix_kit/lat_lng';
import { FirestoreRecord, readField, snapshotData } from './util/firestore_record';
import { documentStream, mapFromFirestore, mapToFirestore, type FieldMap } from './util/firestore_util';

/**
 * Turns stored prospect documents into typed, read-only records and turns app-side fields into the
 * map that is written. A read goes from the snapshot through `snapshotData` into the private
 * constructor, which checks the kind of each key and throws on a wrong one, so no half-read record
 * exists. A write goes through `createProspectoRecordData`, which drops nulls before converting
 * values to the database form. Both directions spell the database keys out separately, so a
 * renamed key has to change in both places. Values without a member stay reachable through the
 * record's `data`.
 */
export class ProspectoRecord extends FirestoreRecord {
  protected readonly recordName = 'ProspectoRecord';

  readonly nombreNegocio: string;
  readonly nombreEncargado: string;
  readonly telefono: number;
  readonly email: string;
  readonly direccion: string;
  readonly colonia: string;
  readonly delegacion: string;
  readonly ciudad: string;
  readonly cp: number;
  readonly estado: string;
  readonly tipoNegocio: string;
  readonly fotoprincipal: string;
  readonly foto1: string;
  readonly foto2: string;
  readonly foto3: string;
  readonly foto4: string;
  readonly cliente: boolean;
  readonly influenciaCompra: string;
  readonly gastoEstMen: number;
  readonly numVend: number;
  readonly marcasComp: string;
  readonly primOpCompra: string;
  readonly segunOpCompra: string;
  readonly tercOpCompra: string;
  readonly zub: string;

  /**
   * Private, so a record can only be built by the static methods below, which first bring the data
   * from the database form into the app's form.
   */
  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    // All 38 keys in their order, also those without a member: a wrong kind fails the record.
    const r = readField;
    // `??` replaces only null and undefined, so a stored '' stays as it is. The member alone can't
    // tell a missing key from a stored default; look in `data` for that.
    this.nombreNegocio = r.text(data, NAME_FIELD) ?? '';
    this.nombreEncargado = r.text(data, 'NombreEncargado') ?? '';
    // The number must be whole: 5512345678 is read, while the text '5512345678' throws a
    // TypeError.
    this.telefono = r.integer(data, 'Telefono') ?? 0;
    this.email = r.text(data, 'email') ?? '';
    // The result is dropped on purpose of the check alone: a wrong kind throws here, and a right
    // one is read from `data.Actividades`.
    r.text(data, 'Actividades');
    this.direccion = r.text(data, 'Direccion') ?? '';
    this.colonia = r.text(data, 'Colonia') ?? '';
    this.delegacion = r.text(data, 'Delegacion') ?? '';
    this.ciudad = r.text(data, 'Ciudad') ?? '';
    this.cp = r.integer(data, 'CP') ?? 0;
    this.estado = r.text(data, 'Estado') ?? '';
    r.text(data, 'RFC');
    // Whole numbers pass as well as fractions, so a longitude of -99 makes a record.
    r.double(data, 'longitud');
    r.double(data, 'latitud');
    // The same key that `countProspectosOf` filters on, so its spelling has to match there.
    r.reference(data, 'Usuario');
    this.tipoNegocio = r.text(data, 'TipoNegocio') ?? '';
    this.fotoprincipal = r.text(data, 'fotoprincipal') ?? '';
    this.foto1 = r.text(data, 'foto1') ?? '';
    this.foto2 = r.text(data, 'foto2') ?? '';
    this.foto3 = r.text(data, 'foto3') ?? '';
    this.foto4 = r.text(data, 'foto4') ?? '';
    r.latLng(data, 'location');
    this.cliente = r.flag(data, 'cliente') ?? false;
    r.text(data, 'Tipo_Taller');
    this.influenciaCompra = r.text(data, 'Influencia_compra') ?? '';
    this.gastoEstMen = r.integer(data, 'Gasto_est_men') ?? 0;
    r.integer(data, 'Num_mecas');
    this.numVend = r.integer(data, 'Num_vend') ?? 0;
    this.marcasComp = r.text(data, 'Marcas_comp') ?? '';
    r.dateTime(data, 'L_V_ini');
    r.dateTime(data, 'L_V_fin');
    r.dateTime(data, 'Sab_ini');
    r.dateTime(data, 'Sab_fin');
    this.primOpCompra = r.text(data, 'prim_op_compra') ?? '';
    this.segunOpCompra = r.text(data, 'segun_op_compra') ?? '';
    this.tercOpCompra = r.text(data, 'terc_op_compra') ?? '';
    r.text(data, 'latlong');
    this.zub = r.text(data, 'Zub') ?? '';
  }

  /**
   * A getter, so `getFirestore()` runs at each access and not while the module loads.
   */
  static get collection(): CollectionReference {
    return collection(getFirestore(), 'prospecto');
  }

  static fromSnapshot(snapshot: DocumentSnapshot): ProspectoRecord {
    return new ProspectoRecord(snapshot.ref, snapshotData(snapshot));
  }

  /**
   * Makes a record without reading the database. The spread hands the conversion a shallow copy,
   * so replacing top-level keys there leaves the caller's map alone.
   */
  static getDocumentFromData(data: FieldMap, reference: DocumentReference): ProspectoRecord {
    return new ProspectoRecord(reference, mapFromFirestore({ ...data }));
  }

  /**
   * `fromSnapshot` is passed as a bare function. That works because it names the class instead of
   * using `this`; with `this` inside, it would have to be bound first.
   */
  static getDocument(reference: DocumentReference): Observable<ProspectoRecord> {
    return documentStream(reference, ProspectoRecord.fromSnapshot);
  }

  /**
   * A single read with no listener. An error thrown by the conversion rejects the promise.
   */
  static async getDocumentOnce(reference: DocumentReference): Promise<ProspectoRecord> {
    return ProspectoRecord.fromSnapshot(await getDoc(reference));
  }
}

/**
 * Null and undefined both mean "leave this key out", so neither can clear a stored value.
 * `actividades`, `usuario`, `location` and `latlong` can be written here but have no member on the
 * record.
 */
export interface ProspectoRecordFields {
  nombreNegocio?: string | null;
  nombreEncargado?: string | null;
  telefono?: number | null;
  email?: string | null;
  actividades?: string | null;
  direccion?: string | null;
  colonia?: string | null;
  delegacion?: string | null;
  ciudad?: string | null;
  cp?: number | null;
  estado?: string | null;
  usuario?: DocumentReference | null;
  tipoNegocio?: string | null;
  fotoprincipal?: string | null;
  foto1?: string | null;
  foto2?: string | null;
  foto3?: string | null;
  foto4?: string | null;
  location?: LatLng | null;
  cliente?: boolean | null;
  influenciaCompra?: string | null;
  gastoEstMen?: number | null;
  numVend?: number | null;
  marcasComp?: string | null;
  primOpCompra?: string | null;
  segunOpCompra?: string | null;
  tercOpCompra?: string | null;
  latlong?: string | null;
  zub?: string | null;
}

/**
 * The literal's order decides the key order of the result, whatever order the caller used. Empty
 * text, 0 and false are kept, and keys fixed to null never come out. Given only `fotoprincipal`,
 * the result has that one key, so an update with it leaves the rest of the document untouched.
 */
export function createProspectoRecordData(f: ProspectoRecordFields = {}): FieldMap {
  return mapToFirestore(
    withoutNulls({
      [NAME_FIELD]: f.nombreNegocio,
      NombreEncargado: f.nombreEncargado,
      Telefono: f.telefono,
      email: f.email,
      Actividades: f.actividades,
      Direccion: f.direccion,
      Colonia: f.colonia,
      Delegacion: f.delegacion,
      Ciudad: f.ciudad,
      CP: f.cp,
      Estado: f.estado,
      RFC: null,
      longitud: null,
      latitud: null,
      Usuario: f.usuario,
      TipoNegocio: f.tipoNegocio,
      fotoprincipal: f.fotoprincipal,
      foto1: f.foto1,
      foto2: f.foto2,
      foto3: f.foto3,
      foto4: f.foto4,
      location: f.location,
      cliente: f.cliente,
      Tipo_Taller: null,
      Influencia_compra: f.influenciaCompra,
      Gasto_est_men: f.gastoEstMen,
      Num_mecas: null,
      Num_vend: f.numVend,
      Marcas_comp: f.marcasComp,
      L_V_ini: null,
      L_V_fin: null,
      Sab_ini: null,
      Sab_fin: null,
      prim_op_compra: f.primOpCompra,
      segun_op_compra: f.segunOpCompra,
      terc_op_compra: f.tercOpCompra,
      latlong: f.latlong,
      Zub: f.zub,
    }),
  );
}
