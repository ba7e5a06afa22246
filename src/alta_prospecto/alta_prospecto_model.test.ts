/*
 * Calls the form's five validators directly with the English localizations and compares the
 * message, or null when the text is accepted. All five refuse an empty field first. The phone and
 * e-mail ones then test a pattern on the text exactly as typed, so a stray space is refused.
 */
import { BXLocalizations } from '../brevix_kit/internationalization';
import {
  _descriptionTextControllerValidator, _emailTextControllerValidator, _encargadoTextControllerValidator,
  _nomNegocioTextControllerValidator, _phoneNumberTextControllerValidator,
} from './alta_prospecto_model';

describe('the form validators', () => {
  const l = new BXLocalizations('en');

  it('ask for each empty field with its own message', () => {
    const cases: [typeof _nomNegocioTextControllerValidator, string][] = [
      [_nomNegocioTextControllerValidator, 'Escribe el nombre del encargado'],
      [_encargadoTextControllerValidator, 'Field is required'],
      [_phoneNumberTextControllerValidator, 'Escribe el numero de celular'],
      [_emailTextControllerValidator, 'Escribe el numero telefonico'],
      [_descriptionTextControllerValidator, 'Field is required'],
    ];
    for (const [validator, message] of cases) {
      expect(validator(l, '')).toBe(message);
      expect(validator(l, null)).toBe(message);
    }
    // A single space passes, because this validator refuses only null and the empty string.
    expect(_nomNegocioTextControllerValidator(l, ' ')).toBeNull();
  });

  // Ten or twelve bare digits pass; a plus sign or spaces between groups do not.
  it.each([
    ['5512345678', null],
    ['551234567890', null],
    ['551234567', 'Invalid text'],
    ['55 1234 5678', 'Invalid text'],
    ['+525512345678', 'Invalid text'],
    ['5512345678 ', 'Invalid text'],
  ])('mobile number %j gives %j', (text, message) => {
    expect(_phoneNumberTextControllerValidator(l, text)).toBe(message);
  });

  // In a quoted local part a space needs a backslash before it. Address numbers stop at 255, and
  // the final newline fails because `$` without the m flag matches only at the very end.
  it.each([
    ['ana@elrayo.mx', null],
    ['ana.lopez+ventas@taller-rayo.com.mx', null],
    ['"ana lopez"@x.mx', 'Has to be a valid email address.'],
    ['"ana\\ lopez"@x.mx', null],
    ['ana@[192.168.0.1]', null],
    ['ana@[192.168.0.256]', 'Has to be a valid email address.'],
    ['ana@localhost', 'Has to be a valid email address.'],
    ['ana..lopez@x.mx', 'Has to be a valid email address.'],
    ['ana@-rayo.mx', 'Has to be a valid email address.'],
    [' ana@elrayo.mx', 'Has to be a valid email address.'],
    ['ana@elrayo.mx\n', 'Has to be a valid email address.'],
    ['ANA@ELRAYO.MX', null],
  ])('e-mail %j gives %j', (text, message) => {
    expect(_emailTextControllerValidator(l, text)).toBe(message);
  });
});
