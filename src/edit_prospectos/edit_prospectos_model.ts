/**
 * Editing of one prospect: three tabs (General, Dirección, Extras) of one model, filled once from
 * the record as the page first receives it and written back by "Guardar" as one update.
 */
import { BrevixModel, FocusNode, TextFieldController, type ModelValidator } from '../brevix_kit/brevix_model';
import type { BXLocalizations } from '../brevix_kit/internationalization';
import { FormFieldController } from '../brevix_kit/form_field_controller';
import { LatLng } from '../brevix_kit/lat_lng';
import type { ProspectoRecord, ProspectoRecordFields } from '../backend/schema/prospecto_record';
import { FormKey } from '../brevix_kit/brevix_form';
import { PageDialog } from '../brevix_kit/brevix_dialog';
import { INVALID_TEXT, PHONE_PATTERN, parseWholeNumber } from '../brevix_kit/form_checks';

/** The branch names of the zub drop-down, by translation key, in their order. */
export const ZUB_OPTION_KEYS: readonly string[] = [
  'idbo33fy', 'xwgdm9uj', 'pb2i89om', 'afyub748', 'o17w1mla', 'r69k12zy', 'lomcbv5c', 'dgfwfkjw', 'knewd7c7',
  'cq8xjaen', 'mf424amv', 'ydo52tqb', 'ygz6f896', 'oixqxroj', 'swf6zk52', 'e8fg67af', '3h5qeca2', '1daaab1e',
  '3do8am0u', '25s1fnjv', '59n1gatj',
];

/** The business types, by translation key, in their order. */
export const TIPO_NEGOCIO_OPTION_KEYS: readonly string[] = [
  '4zu5hu2i', 'ik8w3aud', 'r6u82r00', '1hldphrt', 'ecu2uk6r', '8614axsp', 'n24wpe3v', 'n1lgqgq7', 'revpqq40',
  'ioii0jrx', '39fpmxoi', 'w748sc6k', 'bazcajkv', '924sqycf', 'lo0coqcd',
];

/** Five or more digits and nothing else. */
export const CP_PATTERN = /^\d{5,}$/;

/**
 * Takes the localizations and the current text and returns the message to show, or null when the
 * text is acceptable.
 */
type Validator = ModelValidator<BXLocalizations>;

/**
 * Refuses only null and the empty string. A text of blanks passes, in line with texts being saved
 * untrimmed. The message is looked up at each call, so it follows the language of the
 * localizations handed in.
 */
const required = (key: string): Validator => (l, text) => (text === null || text === '' ? l.getText(key) : null);

/**
 * Checks for presence first and for form second. With CP_PATTERN, '' gives the message of the key,
 * '1234' gives INVALID_TEXT and '01234' gives null. The pattern has to be anchored at both ends,
 * since test() accepts a match anywhere in the text, and it must not carry the g flag, which would
 * make test() remember its position from one call to the next.
 */
function patterned(key: string, pattern: RegExp): Validator {
  return (l, text) => {
    // Without this line an empty field would fall through to the pattern and be reported as
    // malformed, not as missing.
    if (text === null || text === '') return l.getText(key);
    return pattern.test(text) ? null : INVALID_TEXT;
  };
}

/**
 * Some message keys serve two fields: '7vmppfmn' nombreEncargado and direccion, 'gex1op8y'
 * telefono and colonia, '5apk6xht' eMail and delegacion. A changed translation therefore shows at
 * both.
 */
export const _nombreNegocioTextControllerValidator = required('zxs3mysc');
export const _nombreEncargadoTextControllerValidator = required('7vmppfmn');
export const _telefonoTextControllerValidator = patterned('gex1op8y', PHONE_PATTERN);
/**
 * Checks presence only, not the form of an address: 'no es correo' passes.
 */
export const _eMailTextControllerValidator = required('5apk6xht');
export const _direccionTextControllerValidator = required('7vmppfmn');
export const _coloniaTextControllerValidator = required('gex1op8y');
export const _delegacionTextControllerValidator = required('5apk6xht');
export const _ciudadTextControllerValidator = required('h2qne4iq');
export const _cpTextControllerValidator = patterned('gcy1uewm', CP_PATTERN);
export const _edoTextControllerValidator = required('x96k9ku1');

/** The 17 text fields in their order: name, tab and the record's value the field starts from. */
export const TEXT_FIELDS = [
  { name: 'nombreNegocio', tab: 0, from: (r: ProspectoRecord) => r.nombreNegocio },
  { name: 'nombreEncargado', tab: 0, from: (r: ProspectoRecord) => r.nombreEncargado },
  { name: 'telefono', tab: 0, from: (r: ProspectoRecord) => String(r.telefono) },
  { name: 'eMail', tab: 0, from: (r: ProspectoRecord) => r.email },
  { name: 'direccion', tab: 1, from: (r: ProspectoRecord) => r.direccion },
  { name: 'colonia', tab: 1, from: (r: ProspectoRecord) => r.colonia },
  { name: 'delegacion', tab: 1, from: (r: ProspectoRecord) => r.delegacion },
  { name: 'ciudad', tab: 1, from: (r: ProspectoRecord) => r.ciudad },
  { name: 'cp', tab: 1, from: (r: ProspectoRecord) => String(r.cp) },
  { name: 'edo', tab: 1, from: (r: ProspectoRecord) => r.estado },
  { name: 'influenciadeCompra', tab: 2, from: (r: ProspectoRecord) => r.influenciaCompra },
  { name: '12', tab: 2, from: (r: ProspectoRecord) => String(r.numVend) },
  { name: '13', tab: 2, from: (r: ProspectoRecord) => r.marcasComp },
  { name: '14', tab: 2, from: (r: ProspectoRecord) => r.primOpCompra },
  { name: '15', tab: 2, from: (r: ProspectoRecord) => r.segunOpCompra },
  { name: '16', tab: 2, from: (r: ProspectoRecord) => r.tercOpCompra },
  { name: '17', tab: 2, from: (r: ProspectoRecord) => String(r.gastoEstMen) },
] as const;

/**
 * The union of the literal names in TEXT_FIELDS, which exists only because the list is declared
 * "as const"; without that, it would widen to string and a misspelt name would compile. A new
 * entry gets its field, focus node and controller by itself, but its validator, its line in
 * prospectoFields and its place in a tab have to be added by hand.
 */
export type TextFieldName = (typeof TEXT_FIELDS)[number]['name'];

/**
 * The three parts arrive at different times: focus node and validator in initState, the controller
 * in fillFrom when a record is there. The validator stays null for the fields of tab 2, which
 * accept any text.
 */
export interface EditField {
  focusNode: FocusNode | null;
  controller: TextFieldController | null;
  validator: Validator | null;
}

/**
 * Holds all that the user can edit, apart from the widgets, so a text survives when its tab is
 * taken off the screen. The order is initState, then fillFrom with a record, then edits and
 * prospectoFields, and dispose at the end.
 */
export class EditProspectosModel extends BrevixModel {
  /**
   * One key per tab, in tab order: General, Dirección, Extras.
   */
  readonly formKey = new FormKey();
  readonly formKey2 = new FormKey();
  readonly formKey3 = new FormKey();
  /** The selected tab: 0 General, 1 Dirección, 2 Extras. */
  tabIndex = 0;
  /**
   * The value is what gets saved; the controller beside it is what the drop-down is built on. The
   * page has to update the value on each choice, because prospectoFields does not look at the
   * controller.
   */
  zubValue: string | null = null;
  zubValueController: FormFieldController<string> | null = null;
  tipoNegocioValue: string | null = null;
  tipoNegocioValueController: FormFieldController<string> | null = null;
  /**
   * Null means that no record has arrived yet. After that it is true or false, and false is a real
   * answer that must not be taken for "not filled".
   */
  checkboxValue: boolean | null = null;
  readonly dialog = new PageDialog();

  /** Each text field's focus node, controller and validator, by name. */
  readonly fields: Record<TextFieldName, EditField> = Object.fromEntries(
    TEXT_FIELDS.map((f) => [f.name, { focusNode: null, controller: null, validator: null }]),
  ) as Record<TextFieldName, EditField>;

  // The fields by their own names, for code that reaches one field directly.
  get nombreNegocioFocusNode(): FocusNode | null { return this.fields.nombreNegocio.focusNode; }
  /**
   * Each getter looks the field up when called, so it gives null before initState or fillFrom has
   * run and the live object afterwards. Callers should not keep an early null.
   */
  get nombreNegocioTextController(): TextFieldController | null { return this.fields.nombreNegocio.controller; }
  get nombreNegocioTextControllerValidator(): Validator | null { return this.fields.nombreNegocio.validator; }
  get nombreEncargadoFocusNode(): FocusNode | null { return this.fields.nombreEncargado.focusNode; }
  get nombreEncargadoTextController(): TextFieldController | null { return this.fields.nombreEncargado.controller; }
  get nombreEncargadoTextControllerValidator(): Validator | null { return this.fields.nombreEncargado.validator; }
  get telefonoFocusNode(): FocusNode | null { return this.fields.telefono.focusNode; }
  get telefonoTextController(): TextFieldController | null { return this.fields.telefono.controller; }
  get telefonoTextControllerValidator(): Validator | null { return this.fields.telefono.validator; }
  get eMailFocusNode(): FocusNode | null { return this.fields.eMail.focusNode; }
  get eMailTextController(): TextFieldController | null { return this.fields.eMail.controller; }
  get eMailTextControllerValidator(): Validator | null { return this.fields.eMail.validator; }
  get direccionFocusNode(): FocusNode | null { return this.fields.direccion.focusNode; }
  get direccionTextController(): TextFieldController | null { return this.fields.direccion.controller; }
  get direccionTextControllerValidator(): Validator | null { return this.fields.direccion.validator; }
  get coloniaFocusNode(): FocusNode | null { return this.fields.colonia.focusNode; }
  get coloniaTextController(): TextFieldController | null { return this.fields.colonia.controller; }
  get coloniaTextControllerValidator(): Validator | null { return this.fields.colonia.validator; }
  get delegacionFocusNode(): FocusNode | null { return this.fields.delegacion.focusNode; }
  get delegacionTextController(): TextFieldController | null { return this.fields.delegacion.controller; }
  get delegacionTextControllerValidator(): Validator | null { return this.fields.delegacion.validator; }
  get ciudadFocusNode(): FocusNode | null { return this.fields.ciudad.focusNode; }
  get ciudadTextController(): TextFieldController | null { return this.fields.ciudad.controller; }
  get ciudadTextControllerValidator(): Validator | null { return this.fields.ciudad.validator; }
  get cpFocusNode(): FocusNode | null { return this.fields.cp.focusNode; }
  get cpTextController(): TextFieldController | null { return this.fields.cp.controller; }
  get cpTextControllerValidator(): Validator | null { return this.fields.cp.validator; }
  get edoFocusNode(): FocusNode | null { return this.fields.edo.focusNode; }
  get edoTextController(): TextFieldController | null { return this.fields.edo.controller; }
  get edoTextControllerValidator(): Validator | null { return this.fields.edo.validator; }
  /**
   * From here on there are no validator getters, because the fields of the Extras tab are given no
   * validator.
   */
  get influenciadeCompraFocusNode(): FocusNode | null { return this.fields.influenciadeCompra.focusNode; }
  get influenciadeCompraTextController(): TextFieldController | null { return this.fields.influenciadeCompra.controller; }
  get focusNode12(): FocusNode | null { return this.fields['12'].focusNode; }
  get textController12(): TextFieldController | null { return this.fields['12'].controller; }
  get focusNode13(): FocusNode | null { return this.fields['13'].focusNode; }
  get textController13(): TextFieldController | null { return this.fields['13'].controller; }
  get focusNode14(): FocusNode | null { return this.fields['14'].focusNode; }
  get textController14(): TextFieldController | null { return this.fields['14'].controller; }
  get focusNode15(): FocusNode | null { return this.fields['15'].focusNode; }
  get textController15(): TextFieldController | null { return this.fields['15'].controller; }
  get focusNode16(): FocusNode | null { return this.fields['16'].focusNode; }
  get textController16(): TextFieldController | null { return this.fields['16'].controller; }
  get focusNode17(): FocusNode | null { return this.fields['17'].focusNode; }
  get textController17(): TextFieldController | null { return this.fields['17'].controller; }

  /**
   * Gives the fields of the first two tabs their validators and every field its focus node.
   * Controllers are not made here, since their starting text comes from the record.
   */
  override initState(): void {
    const f = this.fields;
    f.nombreNegocio.validator = _nombreNegocioTextControllerValidator;
    f.nombreEncargado.validator = _nombreEncargadoTextControllerValidator;
    f.telefono.validator = _telefonoTextControllerValidator;
    f.eMail.validator = _eMailTextControllerValidator;
    f.direccion.validator = _direccionTextControllerValidator;
    f.colonia.validator = _coloniaTextControllerValidator;
    f.delegacion.validator = _delegacionTextControllerValidator;
    f.ciudad.validator = _ciudadTextControllerValidator;
    f.cp.validator = _cpTextControllerValidator;
    f.edo.validator = _edoTextControllerValidator;
    // Walks TEXT_FIELDS and not the keys of the fields object: keys that look like integers, such
    // as '12', are listed first in a JavaScript object, so its key order is not the order of the
    // form. The ??= keeps a node that already exists.
    for (const { name } of TEXT_FIELDS) this.fields[name].focusNode ??= new FocusNode();
  }

  /**
   * The first record fills every field, whichever tab shows; later records change nothing, so the
   * page keeps what it was opened with (and what the user typed).
   */
  fillFrom(record: ProspectoRecord): void {
    // The controller, not the value, marks the drop-down as filled. Whatever the user picks
    // afterwards, a later record does not replace it.
    if (this.zubValueController === null) {
      this.zubValue = record.zub;
      this.zubValueController = new FormFieldController<string>(this.zubValue);
    }
    if (this.tipoNegocioValueController === null) {
      this.tipoNegocioValue = record.tipoNegocio;
      this.tipoNegocioValueController = new FormFieldController<string>(this.tipoNegocioValue);
    }
    // The ??= evaluates its right side only while the controller is null, so a later record is not
    // even read for a field already filled. Numbers become text here: a stored 6000 shows as
    // '6000', and 0 shows as '0', not as an empty field.
    for (const { name, from } of TEXT_FIELDS) this.fields[name].controller ??= new TextFieldController(from(record));
    // Must stay ??= and not become ||=: with ||=, a box the user has unticked would be ticked
    // again by the next record whose cliente is true.
    this.checkboxValue ??= record.cliente;
  }

  /**
   * Gives '' while the field has no controller. Calling prospectoFields before fillFrom would
   * therefore produce empty texts for the whole prospect, which an update would write over the
   * stored ones.
   */
  text(name: TextFieldName): string {
    return this.fields[name].controller?.text ?? '';
  }

  /**
   * What "Guardar" writes: every field's text as it stands, the numbers that read as whole numbers
   * (the others left out, so their stored value stays) and the position unless it is (0, 0).
   */
  prospectoFields(location: LatLng | null): ProspectoRecordFields {
    // Null and (0, 0) both count as "no position"; (0, 0) is the default the page asks for.
    // Keeping the test in a const also lets TypeScript treat location as not null where it is used
    // below.
    const hasPosition = location !== null && !location.equals(new LatLng(0, 0));
    // Several names change on the way: eMail becomes email, edo becomes estado, and '12' to '17'
    // become numVend to gastoEstMen. A number text such as '9,500' gives null, and null is what
    // keeps the stored value, whereas an emptied text field gives '' and does overwrite. location
    // and latlong are set or left out together, so the two cannot drift apart.
    return {
      nombreNegocio: this.text('nombreNegocio'),
      nombreEncargado: this.text('nombreEncargado'),
      telefono: parseWholeNumber(this.text('telefono')),
      email: this.text('eMail'),
      tipoNegocio: this.tipoNegocioValue,
      direccion: this.text('direccion'),
      colonia: this.text('colonia'),
      delegacion: this.text('delegacion'),
      ciudad: this.text('ciudad'),
      cp: parseWholeNumber(this.text('cp')),
      estado: this.text('edo'),
      location: hasPosition ? location : null,
      latlong: hasPosition ? location.toString() : null,
      zub: this.zubValue,
      influenciaCompra: this.text('influenciadeCompra'),
      numVend: parseWholeNumber(this.text('12')),
      marcasComp: this.text('13'),
      primOpCompra: this.text('14'),
      segunOpCompra: this.text('15'),
      tercOpCompra: this.text('16'),
      gastoEstMen: parseWholeNumber(this.text('17')),
      cliente: this.checkboxValue ?? false,
    };
  }

  /**
   * The controllers may still be null, when the page closes before a record has arrived, hence the
   * optional calls. The base class is disposed last, after the parts made here.
   */
  override dispose(): void {
    for (const { name } of TEXT_FIELDS) {
      this.fields[name].focusNode?.dispose();
      this.fields[name].controller?.dispose();
    }
    super.dispose();
  }
}
