/** The payout account form as typed. */
export interface TransferForm {
  bank: string;
  accountType: 'ahorros' | 'corriente';
  accountNumber: string;
  holder: string;
  holderDocument: string;
  notes: string;
  qrPath: string | null;
}

export type TransferField = 'bank' | 'accountNumber' | 'holder' | 'holderDocument';

/** The account number as sent: every whitespace character removed. */
export function compactAccountNumber(text: string): string {
  return text.replace(/\s+/g, '');
}

/** The message under each field that fails its check (Spanish source texts); empty when all pass. */
export function checkTransferForm(form: TransferForm): Partial<Record<TransferField, string>> {
  const errors: Partial<Record<TransferField, string>> = {};
  if (form.bank.trim().length <= 1) errors.bank = 'Escribe el banco.';
  if (!/^\d{5,20}$/.test(compactAccountNumber(form.accountNumber))) {
    errors.accountNumber = 'Entre 5 y 20 dígitos, sin letras.';
  }
  if (form.holder.trim().length <= 2) errors.holder = 'Escribe el nombre del titular.';
  if (!/^(\d{10}|\d{13})$/.test(form.holderDocument.trim())) {
    errors.holderDocument = 'Debe tener 10 o 13 números.';
  }
  return errors;
}

/** The save procedure's named parameters for a form that passed its checks. */
export function saveParams(form: TransferForm): Record<string, string | null> {
  const notes = form.notes.trim();
  return {
    p_bank_name: form.bank.trim(),
    p_account_type: form.accountType,
    p_account_number: compactAccountNumber(form.accountNumber),
    p_holder_name: form.holder.trim(),
    p_holder_document: form.holderDocument.trim(),
    p_qr_path: form.qrPath,
    p_notes: notes === '' ? null : notes,
  };
}

/** The form filled from a stored row, or empty with "ahorros" marked when there is none. */
export function formFromRow(row: Record<string, unknown> | null): TransferForm {
  const text = (key: string) => (typeof row?.[key] === 'string' ? (row[key] as string) : '');
  return {
    bank: text('bank_name'),
    accountType: row?.account_type === 'corriente' ? 'corriente' : 'ahorros',
    accountNumber: text('account_number'),
    holder: text('holder_name'),
    holderDocument: text('holder_document'),
    notes: text('notes'),
    qrPath: typeof row?.qr_path === 'string' && row.qr_path ? row.qr_path : null,
  };
}
