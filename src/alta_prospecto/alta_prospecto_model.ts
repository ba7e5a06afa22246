/**
 * The registration screen's model: the form's controllers and focus nodes, the two drop-down
 * choices, the address drawer's fields, the five photo slots and the position, plus what the page
 * does at each build (ask for the address of the typed coordinates).
 */
import { FocusNode, TextFieldController, type ModelValidator } from '../brevix_kit/brevix_model';
import { BXTextControllerExt } from '../brevix_kit/brevix_util';
import { FormFieldController } from '../brevix_kit/form_field_controller';
import type { BXLocalizations } from '../brevix_kit/internationalization';
import type { LatLng } from '../brevix_kit/lat_lng';
import { NewRecord, type DocumentReference } from '../backend/db';
import { ProspectoRecord } from '../backend/schema/prospecto_record';
import { UploadsInFlight } from '../brevix_kit/photo_flow';
import { createProspectoRecordData } from '../backend/schema/prospecto_record';
import type { FieldMap } from '../backend/schema/util/firestore_util';
import { GemaroGeoCodeCall } from '../backend/api_requests/api_calls';
import type { ApiCallOutcome, ApiCallResponse } from '../backend/api_requests/api_manager';
import { FormKey } from '../brevix_kit/brevix_form';
import { INVALID_TEXT, PHONE_PATTERN, parseWholeNumber } from '../brevix_kit/form_checks';
import { ScaffoldKey } from './scaffold_key';
import { PageDialog } from '../brevix_kit/brevix_dialog';
import { LatestAnswer, PageBuildModel } from '../brevix_kit/page_builds';

/** The chain's branches offered in the zub drop-down, by translation key, in their order. */
export const ZUB_OPTION_KEYS: readonly string[] = [
  'ix82xyzq', 'brbpl6re', 'nyntaqzg', 'ijpzsvhp', '8yfb3bd9', '1axcgdk1', 'wy1c375l', '6jewmyk9', 'sx4qztah',
  '130uo99k', 'dimbbhgf', 'yjvq6z7a', '86l1pkh1', 'iyog3nel', 'x9xdxxdu', 'mh2ia2n6', 'bt2bk0r8', 'mty1wv2k',
  'fczqm87n', 'dfzefdwh', '30tfloap',
];

/** The business types, by translation key, in their order. */
export const TIPO_NEGOCIO_OPTION_KEYS: readonly string[] = [
  'lg6h7uz5', 'd5nltmpv', '5wok0n0o', '2pn2xa5h', '24mqq90z', 'i3srqrm5', '80lhozdg', '5cnsjomy', '88cyy5fr',
  '2cxd35o9', 'a1jvj1uf', '5j6jb1xk', 'ssxaxs9h', '323v3v8t', '8k7uyx4n',
];

/** The general e-mail address pattern (local part or quoted string, then a domain or an address literal). */
// eslint-disable-next-line no-control-regex -- quoted local parts and address literals admit control characters
export const EMAIL_PATTERN = /^(?:[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*|"(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21\x23-\x5b\x5d-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])*")@(?:(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?\.)+[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?|\[(?:(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9]))\.){3}(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9])|[a-zA-Z0-9-]*[a-zA-Z0-9]:(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21-\x5a\x53-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])+)\])$/;

export const INVALID_EMAIL = 'Has to be a valid email address.';

/** What the address drawer tells the user when the address of typed coordinates cannot be had. */
export const GEOCODE_FAILED = 'No se pudo obtener la dirección de esta ubicación. Escribe la dirección a mano.';
export const GEOCODE_TOO_SLOW = 'El servicio de direcciones no respondió a tiempo. Escribe la dirección a mano.';
export const GEOCODE_NO_CONNECTION = 'No hay conexión con el servidor para buscar la dirección. Escribe la dirección a mano.';
export const GEOCODE_BAD_COORDINATES =
  'Las coordenadas no son válidas (latitud de -90 a 90, longitud de -180 a 180). Corrígelas o escribe la dirección a mano.';
export const GEOCODE_TOO_MANY = 'Demasiadas búsquedas de dirección. Espera un minuto o escribe la dirección a mano.';

/**
 * Why an answer of the geocoding call holds no address, or null when it holds one (an empty one
 * counts: the service found nothing to say about that place). No body at all means the request
 * itself failed; our server's pass-through answers its own refusals as {error: {code}}, the outside
 * service its own way.
 */
export function geocodeFailureReason(body: unknown, outcome: ApiCallOutcome = 'answered'): string | null {
  // Only a request that got no answer is a lack of connection; an answer without an address
  // (a body of null included) is the service's failure to find one.
  if (outcome === 'unreached') return GEOCODE_NO_CONNECTION;
  if (outcome === 'timed-out') return GEOCODE_TOO_SLOW;
  if (body === null || body === undefined) return GEOCODE_FAILED;
  const address = (body as { address?: unknown }).address;
  if (typeof address === 'object' && address !== null) return null;
  const error = (body as { error?: unknown }).error;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'invalid-argument') return GEOCODE_BAD_COORDINATES;
  if (code === 'too-many-requests') return GEOCODE_TOO_MANY;
  return GEOCODE_FAILED;
}

type Validator = ModelValidator<BXLocalizations>;

const required = (key: string): Validator => (l, text) => (text === null || text === '' ? l.getText(key) : null);

function patterned(key: string, pattern: RegExp, message: string): Validator {
  return (l, text) => {
    if (text === null || text === '') return l.getText(key);
    return pattern.test(text) ? null : message;
  };
}

export const _nomNegocioTextControllerValidator: Validator = required('a4wlxrlo');
export const _encargadoTextControllerValidator: Validator = required('zxs3mysc');
export const _phoneNumberTextControllerValidator: Validator = patterned('wi0afl6j', PHONE_PATTERN, INVALID_TEXT);
export const _emailTextControllerValidator: Validator = patterned('ienl3lg8', EMAIL_PATTERN, INVALID_EMAIL);
export const _descriptionTextControllerValidator: Validator = required('akznbrx1');

export class AltaProspectoModel extends PageBuildModel {
  readonly formKey = new FormKey();
  readonly formKey2 = new FormKey();

  zubValue: string | null = null;
  zubValueController: FormFieldController<string> | null = null;

  nomNegocioFocusNode: FocusNode | null = null;
  nomNegocioTextController: TextFieldController | null = null;
  nomNegocioTextControllerValidator: Validator | null = null;

  encargadoFocusNode: FocusNode | null = null;
  encargadoTextController: TextFieldController | null = null;
  encargadoTextControllerValidator: Validator | null = null;

  phoneNumberFocusNode: FocusNode | null = null;
  phoneNumberTextController: TextFieldController | null = null;
  phoneNumberTextControllerValidator: Validator | null = null;

  emailFocusNode: FocusNode | null = null;
  emailTextController: TextFieldController | null = null;
  emailTextControllerValidator: Validator | null = null;

  tipoNegocioValue: string | null = null;
  tipoNegocioValueController: FormFieldController<string> | null = null;

  descriptionFocusNode: FocusNode | null = null;
  descriptionTextController: TextFieldController | null = null;
  descriptionTextControllerValidator: Validator | null = null;

  direccionFocusNode: FocusNode | null = null;
  direccionTextController: TextFieldController | null = null;
  coloniaFocusNode: FocusNode | null = null;
  coloniaTextController: TextFieldController | null = null;
  delegacionFocusNode: FocusNode | null = null;
  delegacionTextController: TextFieldController | null = null;
  ciudadFocusNode: FocusNode | null = null;
  ciudadTextController: TextFieldController | null = null;
  /** Made by the address drawer from the first answer it shows. */
  cpFocusNode: FocusNode | null = null;
  cpTextController: TextFieldController | null = null;
  estadoFocusNode: FocusNode | null = null;
  estadoTextController: TextFieldController | null = null;
  /** The address drawer's coordinates: asked about, never saved. */
  latitudFocusNode: FocusNode | null = null;
  latitudTextController: TextFieldController | null = null;
  longitudFocusNode: FocusNode | null = null;
  longitudTextController: TextFieldController | null = null;

  /** Download URLs of the slots fotoprincipal, foto1, foto2, foto3 and foto4. */
  uploadedFileUrl1 = '';
  uploadedFileUrl2 = '';
  uploadedFileUrl3 = '';
  uploadedFileUrl4 = '';
  uploadedFileUrl5 = '';

  /** The device's position: none until the first reading, then always a point. */
  currentUserLocationValue: LatLng | null = null;

  readonly scaffoldKey = new ScaffoldKey();
  readonly dialog = new PageDialog();
  /** The prospect "Registrar" writes, the same one again until a write of it is confirmed. */
  readonly record = new NewRecord(() => ProspectoRecord.collection);
  /** The photo drawer's uploads under way, which "Registrar" waits for. */
  readonly uploads = new UploadsInFlight();
  /** The address of the typed coordinates, asked for at each build of the form. */
  readonly geocodeAnswer = new LatestAnswer<ApiCallResponse>();
  /** The answers to coordinates the user typed: before any are typed, a failure is nobody's news. */
  private readonly typedAnswers = new WeakSet<ApiCallResponse>();
  /** The failed answers the user has been told about. */
  private readonly toldAnswers = new WeakSet<ApiCallResponse>();

  override initState(): void {
    this.nomNegocioTextControllerValidator = _nomNegocioTextControllerValidator;
    this.encargadoTextControllerValidator = _encargadoTextControllerValidator;
    this.phoneNumberTextControllerValidator = _phoneNumberTextControllerValidator;
    this.emailTextControllerValidator = _emailTextControllerValidator;
    this.descriptionTextControllerValidator = _descriptionTextControllerValidator;
    this.own(this.geocodeAnswer);
  }

  /**
   * Makes the controllers and focus nodes that do not exist yet: a controller and a node for each
   * of the five form fields (whose focus changes rebuild the page, to keep their fill current) and
   * the six plain address fields, a node only for the postal code and the state.
   */
  makeControllers(): void {
    const rebuildOnFocus = (node: FocusNode): FocusNode => {
      node.subscribe(() => this.safeSetState());
      return node;
    };
    this.nomNegocioTextController ??= this.own(new TextFieldController());
    this.nomNegocioFocusNode ??= this.own(rebuildOnFocus(new FocusNode()));
    this.encargadoTextController ??= this.own(new TextFieldController());
    this.encargadoFocusNode ??= this.own(rebuildOnFocus(new FocusNode()));
    this.phoneNumberTextController ??= this.own(new TextFieldController());
    this.phoneNumberFocusNode ??= this.own(rebuildOnFocus(new FocusNode()));
    this.emailTextController ??= this.own(new TextFieldController());
    this.emailFocusNode ??= this.own(rebuildOnFocus(new FocusNode()));
    this.descriptionTextController ??= this.own(new TextFieldController());
    this.descriptionFocusNode ??= this.own(rebuildOnFocus(new FocusNode()));

    this.direccionTextController ??= this.own(new TextFieldController());
    this.direccionFocusNode ??= this.own(new FocusNode());
    this.coloniaTextController ??= this.own(new TextFieldController());
    this.coloniaFocusNode ??= this.own(new FocusNode());
    this.delegacionTextController ??= this.own(new TextFieldController());
    this.delegacionFocusNode ??= this.own(new FocusNode());
    this.ciudadTextController ??= this.own(new TextFieldController());
    this.ciudadFocusNode ??= this.own(new FocusNode());
    this.cpFocusNode ??= this.own(new FocusNode());
    this.estadoFocusNode ??= this.own(new FocusNode());
    this.latitudTextController ??= this.own(new TextFieldController());
    this.latitudFocusNode ??= this.own(new FocusNode());
    this.longitudTextController ??= this.own(new TextFieldController());
    this.longitudFocusNode ??= this.own(new FocusNode());
  }

  /** The drop-down controllers, made on the first build of the form. */
  makeDropDownControllers(): void {
    this.zubValueController ??= this.own(new FormFieldController<string>(null));
    this.tipoNegocioValueController ??= this.own(new FormFieldController<string>(null));
  }

  /** The postal-code and state fields, made once, from the first answer the drawer shows. */
  makeAnswerControllers(cp: string | null, estado: string | null): void {
    this.cpTextController ??= this.own(new TextFieldController(cp ?? ''));
    this.estadoTextController ??= this.own(new TextFieldController(estado ?? ''));
  }

  protected override onBuild(): void {
    if (this.currentUserLocationValue === null) return;
    const text = BXTextControllerExt.text;
    const lat = text(this.latitudTextController);
    const lon = text(this.longitudTextController);
    const typed = lat.trim() !== '' || lon.trim() !== '';
    this.geocodeAnswer.start(
      GemaroGeoCodeCall.call(lat, lon).then((answer) => {
        if (typed) this.typedAnswers.add(answer);
        return answer;
      }),
    );
  }

  /**
   * The reason to tell the user about a shown answer without an address, once per answer; null
   * when it has an address, answers coordinates nobody typed, or was told already.
   */
  takeGeocodeFailure(answer: ApiCallResponse): string | null {
    if (!this.typedAnswers.has(answer) || this.toldAnswers.has(answer)) return null;
    const reason = geocodeFailureReason(answer.parsedBody, answer.outcome);
    if (reason !== null) this.toldAnswers.add(answer);
    return reason;
  }

  /** The new prospect's field map, from the values of this moment. */
  prospectoData(usuario: DocumentReference | null): FieldMap {
    const text = BXTextControllerExt.text;
    const location = this.currentUserLocationValue;
    return createProspectoRecordData({
      nombreNegocio: text(this.nomNegocioTextController),
      nombreEncargado: text(this.encargadoTextController),
      telefono: parseWholeNumber(text(this.phoneNumberTextController)),
      email: text(this.emailTextController),
      tipoNegocio: this.tipoNegocioValue,
      actividades: text(this.descriptionTextController),
      direccion: text(this.direccionTextController),
      colonia: text(this.coloniaTextController),
      delegacion: text(this.delegacionTextController),
      ciudad: text(this.ciudadTextController),
      cp: parseWholeNumber(text(this.cpTextController)),
      estado: text(this.estadoTextController),
      usuario,
      fotoprincipal: this.uploadedFileUrl1,
      foto1: this.uploadedFileUrl2,
      foto2: this.uploadedFileUrl3,
      foto3: this.uploadedFileUrl4,
      foto4: this.uploadedFileUrl5,
      location,
      latlong: location?.toString() ?? null,
      zub: this.zubValue,
    });
  }
}
