/*
 * Pins down the registration rules and the missing-item labels with tables of inputs and expected
 * results, without touching the backend. The field checks are tried alone first, then together
 * through a whole form, and the last group covers labels and page targets. Expected texts are the
 * Spanish source strings, so the language is set back to Spanish before each test; the date rules
 * receive a fixed day instead of reading the clock.
 */
import { appLanguage } from 'zorvio_core/i18n';

import { missingItems, missingSummary, targetOf } from './missingItems';
import {
  cedulaError,
  detailsRow,
  documentLabel,
  documentsFor,
  ecuadorToday,
  expiryError,
  formErrors,
  licenseError,
  parseDay,
  phoneError,
  pickerRange,
  plateError,
  repeatedMessage,
  shownDay,
  validCedula,
  type RegistrationForm,
} from './registrationRules';

// Some tests switch the language to English; without this reset the Spanish expectations after
// them would depend on test order.
beforeEach(() => {
  appLanguage.value = 'es';
});

/**
 * Late in December on purpose, so that a date in the next year has a smaller month and day than
 * today.
 */
const TODAY = { year: 2026, month: 12, day: 20 };

describe('cédula', () => {
  // For 1710034065 the first nine digits, doubled at every other place from the first and less 9
  // when above 9, give 2+7+2+0+0+3+8+0+3 = 25, so the check digit is 5. 2550000000 has a matching
  // check digit (4+5+1 = 10, giving 0) and fails on its province alone.
  it.each([
    ['1710034065', true], // Pichincha, correct check digit
    ['1710034066', false], // same number, last digit changed
    ['3050000003', true], // province 30 (abroad)
    ['3050000004', false],
    ['2550000000', false], // province 25 does not exist
    ['2550000001', false],
    ['0010000001', false], // province 00
    ['0960000004', false], // third digit 6
    ['0990000003', false], // third digit 9
    ['0950000000', true],
    ['171003406', false],
    ['17100340651', false],
    ['17100340a5', false],
  ])('%s valid: %s', (number, valid) => {
    expect(validCedula(number)).toBe(valid);
  });

  // Spaces around the number are trimmed, but one inside it breaks the ten-digit pattern and gives
  // the length message. Only ten plain digits get as far as the check-digit message.
  it.each([
    ['  1710034065 ', null],
    ['171003406', 'La cédula tiene 10 números.'],
    ['17 10034065', 'La cédula tiene 10 números.'],
    ['1710034066', 'Revisa el número de cédula.'],
  ])('field "%s" → %s', (value, error) => {
    expect(cedulaError(value)).toBe(error);
  });
});

describe('the other fields', () => {
  // The phone rule removes whitespace anywhere before matching, then wants 09 or +5939 followed by
  // eight digits. The licence and plate rules count characters after trimming: ' AB1 ' is five
  // characters long but counts as three, below the minimum of four.
  it.each([
    [phoneError, '099 123 4567', null],
    [phoneError, '+593 99 123 4567', null],
    [phoneError, '0991234567', null],
    [phoneError, '089 123 4567', 'Escribe un celular válido.'],
    [phoneError, '099123456', 'Escribe un celular válido.'],
    [phoneError, '+593 89 123 4567', 'Escribe un celular válido.'],
    [phoneError, '', 'Escribe un celular válido.'],
    [licenseError, 'AB1', 'Escribe tu número de licencia.'],
    [licenseError, ' AB1 ', 'Escribe tu número de licencia.'],
    [licenseError, 'AB12', null],
    [plateError, 'PBA1', 'Escribe la placa.'],
    [plateError, 'PBA12', null],
  ])('%p("%s") → %s', (rule, value, error) => {
    expect(rule(value)).toBe(error);
  });

  // Days are compared as numbers, so 2026-12-19 is 20261219, below 20261220, and has expired,
  // while today itself still passes. 2027-01-01 becomes 20270101 and passes although its month and
  // day are smaller than today's.
  it.each([
    [null, 'Elige la fecha de vencimiento.'],
    [{ year: 2026, month: 12, day: 19 }, 'Está vencida. Renuévala antes de enviar la solicitud.'],
    [{ year: 2025, month: 12, day: 31 }, 'Está vencida. Renuévala antes de enviar la solicitud.'],
    [TODAY, null],
    [{ year: 2027, month: 1, day: 1 }, null],
  ])('expiry %j → %s', (day, error) => {
    expect(expiryError(day, TODAY)).toBe(error);
  });

  // The instant is moved back five hours and its UTC day is read: 00:30Z on 2 January is 19:30 on
  // the 1st, and 05:00Z is exactly midnight, when the new day begins. The last row crosses back
  // into a leap day.
  it.each([
    ['2027-01-01T23:59:59-05:00', { year: 2027, month: 1, day: 1 }],
    ['2027-01-02T00:30:00Z', { year: 2027, month: 1, day: 1 }],
    ['2027-01-02T05:00:00Z', { year: 2027, month: 1, day: 2 }],
    ['2027-01-01T04:59:59Z', { year: 2026, month: 12, day: 31 }],
    ['2028-03-01T01:00:00Z', { year: 2028, month: 2, day: 29 }],
  ])('at %s it is %j in Ecuador', (instant, day) => {
    expect(ecuadorToday(new Date(instant))).toEqual(day);
  });

  it('reads and shows days padded, and refuses texts that are no day', () => {
    expect(parseDay('2027-03-05')).toEqual({ year: 2027, month: 3, day: 5 });
    // Only the leading date is read; the time and zone after it don't shift the day.
    expect(parseDay('2027-03-05T00:00:00Z')).toEqual({ year: 2027, month: 3, day: 5 });
    // Month 13 has the right shape but is out of range, and the number is refused because only
    // strings are parsed.
    expect([parseDay(null), parseDay(''), parseDay('2027-13-01'), parseDay(20270305)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(shownDay({ year: 2027, month: 3, day: 5 })).toBe('05/03/2027');
    expect(shownDay(null)).toBe('');
  });

  // With today in 2026 the range runs from 1 January 2025 to 1 January 2041. A date equal to
  // either end isn't strictly inside, so the picker opens on today, as it does for null.
  it('opens the calendar on the field’s date only strictly inside its range', () => {
    const first = { year: 2025, month: 1, day: 1 };
    const last = { year: 2041, month: 1, day: 1 };
    const inside = { year: 2030, month: 6, day: 1 };
    expect(pickerRange(inside, TODAY)).toEqual({ first, last, start: inside });
    expect(pickerRange(first, TODAY).start).toEqual(TODAY);
    expect(pickerRange(last, TODAY).start).toEqual(TODAY);
    expect(pickerRange(null, TODAY).start).toEqual(TODAY);
  });
});

describe('the form', () => {
  // Stray spaces and small letters are deliberate: the saved row has to clean them while the
  // checks still accept the raw form.
  const motorbike: RegistrationForm = {
    phone: ' 099 123 4567 ',
    cedula: ' 1710034065 ',
    vehicle: 'moto',
    license: ' ab1234 ',
    plate: ' pba-123 ',
    licenseExpiry: { year: 2027, month: 3, day: 5 },
    registrationExpiry: { year: 2028, month: 11, day: 30 },
  };

  // Only the outer spaces of the phone go; the inner ones are saved as typed, since phoneError
  // strips them just for its own check.
  it('saves trimmed details, licence and plate in capitals, dates as year-month-day', () => {
    expect(detailsRow(motorbike)).toEqual({
      phone: '099 123 4567',
      document_type: 'cedula',
      document_number: '1710034065',
      license_number: 'AB1234',
      vehicle_type: 'moto',
      vehicle_plate: 'PBA-123',
      license_expires_on: '2027-03-05',
      vehicle_registration_expires_on: '2028-11-30',
    });
    expect(formErrors(motorbike, TODAY)).toEqual({});
  });

  it('a bicycle drops the licence, plate, dates and their documents, and never checks them', () => {
    // The empty plate and null licence date would be errors for a motorbike. The licence number
    // and registration date stay filled in, which shows that detailsRow drops them because of the
    // vehicle and not because they are empty.
    const bicycle = { ...motorbike, vehicle: 'bicicleta' as const, plate: '', licenseExpiry: null };
    expect(detailsRow(bicycle)).toMatchObject({
      license_number: null,
      vehicle_plate: null,
      license_expires_on: null,
      vehicle_registration_expires_on: null,
    });
    expect(formErrors(bicycle, TODAY)).toEqual({});
    expect(documentsFor('bicicleta').map((d) => d.type)).toEqual([
      'cedula_frontal',
      'cedula_posterior',
      'selfie',
      'antecedentes_penales',
    ]);
    // A car needs the full list of six documents; only a bicycle leaves out the licence and
    // registration photos.
    expect(documentsFor('auto')).toHaveLength(6);
  });

  // The valid cédula and plate must not appear as keys at all: formErrors copies only real errors,
  // and toEqual would fail on a key holding null.
  it('lists every wrong field of a motorbike', () => {
    const wrong = { ...motorbike, phone: '089', license: 'abc', registrationExpiry: null };
    expect(formErrors(wrong, TODAY)).toEqual({
      telefono: 'Escribe un celular válido.',
      licencia: 'Escribe tu número de licencia.',
      vencimiento_matricula: 'Elige la fecha de vencimiento.',
    });
  });
});

describe('documents and missing items', () => {
  it('names a repeated photo by both documents, and an unknown type as another document', () => {
    expect(repeatedMessage('cedula_frontal', 'licencia')).toBe(
      'Esta foto ya la subiste como Cédula, lado de la foto. Aquí sube una foto de: Licencia de conducir.',
    );
    expect(documentLabel('pasaporte')).toBe('otro documento');
  });

  it('labels codes in order, keeps unknown codes and repeats, and joins them for a sentence', () => {
    expect(missingItems([])).toEqual([]);
    expect(missingSummary([])).toBe('');
    expect(missingSummary(['telefono', 'doc:selfie'])).toBe('Celular, Selfie');
    // Repeated codes are not merged, so the result has one item per code received, in the same
    // positions.
    expect(missingItems(['doc:pasaporte', 'placa', 'placa'])).toEqual([
      { code: 'doc:pasaporte', label: 'doc:pasaporte' },
      { code: 'placa', label: 'Placa' },
      { code: 'placa', label: 'Placa' },
    ]);
    // Labels are translated when missingItems runs, so changing the language here affects the next
    // call.
    appLanguage.value = 'en';
    expect(missingSummary(['telefono', 'licencia_vencida', 'doc:cedula_posterior'])).toBe(
      'Mobile, Your license has expired: enter the date of your current license, Photo of the ID card, back side',
    );
  });

  // The codes are written out by hand because the label table isn't exported; a label added there
  // is covered only once its code is added here.
  it('every listed label has an English rendering', () => {
    const codes = [
      'telefono',
      'cedula',
      'vehiculo',
      'licencia',
      'placa',
      'vencimiento_licencia',
      'vencimiento_matricula',
      'licencia_vencida',
      'matricula_vencida',
      'permiso_datos',
      'doc:cedula_frontal',
      'doc:cedula_posterior',
      'doc:selfie',
      'doc:licencia',
      'doc:matricula',
      'doc:antecedentes_penales',
    ];
    // The Spanish labels must be collected before the switch; a label left untranslated then
    // equals its Spanish text and shows up in the filtered list.
    const spanish = missingItems(codes).map((item) => item.label);
    appLanguage.value = 'en';
    const english = missingItems(codes).map((item) => item.label);
    // "Selfie" is the same word in both languages.
    expect(english.filter((label, i) => label === spanish[i])).toEqual(['Selfie']);
  });

  // The expired codes lead to the date field that fixes them, a doc: prefix is cut off to give the
  // document type, and another code serves as its own anchor name.
  it.each([
    ['licencia_vencida', { kind: 'anchor', name: 'vencimiento_licencia' }],
    ['matricula_vencida', { kind: 'anchor', name: 'vencimiento_matricula' }],
    ['telefono', { kind: 'anchor', name: 'telefono' }],
    ['doc:selfie', { kind: 'document', type: 'selfie' }],
  ])('%s goes to %j', (code, target) => {
    expect(targetOf(code)).toEqual(target);
  });
});
