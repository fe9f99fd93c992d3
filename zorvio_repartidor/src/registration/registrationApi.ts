/*
 * Reads and writes a courier's application through the shared backend client. Loading turns
 * loosely typed rows into form-ready values, with fallbacks for absent or malformed ones, while
 * the writes send the values they are given. Direct table access is tied to the signed-in user's
 * id, whereas the rpc calls pass no user id. Backend errors are thrown rather than returned, so
 * callers must handle a rejected promise.
 */
import { ZorvioBackend } from 'zorvio_core/backend';

import { parseDay, type Day, type VehicleType } from './registrationRules';

// The backend calls of the registration page, with the exact columns and parameters of the contract.

/** The latest row of one document type. */
export interface DocumentRow {
  document_type: string;
  status: string | null;
  rejection_reason: string | null;
  created_at: string | null;
}

/**
 * Text columns that are null arrive here as empty strings, while dates stay null when absent or
 * unreadable.
 */
export interface RegistrationData {
  phone: string;
  cedula: string;
  license: string;
  plate: string;
  vehicle: VehicleType;
  licenseExpiry: Day | null;
  registrationExpiry: Day | null;
  submittedAt: string | null;
  consentGiven: boolean;
  /** The latest row per document type. */
  documents: Record<string, DocumentRow>;
}

/**
 * Anything that is not a string becomes '', so the form fields never receive null.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const VEHICLES: readonly string[] = ['moto', 'auto', 'bicicleta'];

/**
 * Throws before a request is built when nobody is signed in, so no query runs with an empty id.
 */
function userId(): string {
  const id = ZorvioBackend.userId;
  if (!id) throw new Error('not_authenticated');
  return id;
}

export async function loadRegistration(): Promise<RegistrationData> {
  const id = userId();
  const client = ZorvioBackend.client;
  // The three reads run in parallel; loadDocuments throws its own error, which is why only the
  // other two answers are checked below.
  const [user, consents, documents] = await Promise.all([
    client
      .from('users')
      .select(
        'phone, document_number, license_number, vehicle_type, vehicle_plate, license_expires_on, vehicle_registration_expires_on, verification_submitted_at',
      )
      .eq('id', id)
      .single(),
    client.from('user_consents').select('consent_type').eq('user_id', id),
    loadDocuments(),
  ]);
  for (const answer of [user, consents]) if (answer.error) throw answer.error;
  // Column values are treated as unknown and checked one by one; a vehicle type outside VEHICLES
  // falls back to 'moto'.
  const row = (user.data ?? {}) as Record<string, unknown>;
  const vehicle = text(row.vehicle_type);
  return {
    phone: text(row.phone),
    cedula: text(row.document_number),
    license: text(row.license_number),
    plate: text(row.vehicle_plate),
    vehicle: (VEHICLES.includes(vehicle) ? vehicle : 'moto') as VehicleType,
    licenseExpiry: parseDay(row.license_expires_on),
    registrationExpiry: parseDay(row.vehicle_registration_expires_on),
    submittedAt: typeof row.verification_submitted_at === 'string' ? row.verification_submitted_at : null,
    consentGiven: ((consents.data ?? []) as { consent_type?: unknown }[]).some(
      (consent) => consent.consent_type === 'datos_repartidor',
    ),
    documents,
  };
}

/** The latest row per document type, all that an upload changes. */
export async function loadDocuments(): Promise<Record<string, DocumentRow>> {
  // Newest first, with undated rows at the end: the loop below depends on this order. Rows that
  // carry a business_id are left out.
  const { data, error } = await ZorvioBackend.client
    .from('verification_documents')
    .select('document_type, status, rejection_reason, created_at')
    .eq('user_id', userId())
    .is('business_id', null)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (error) throw error;
  const latest: Record<string, DocumentRow> = {};
  for (const document of (data ?? []) as DocumentRow[]) {
    // The first row seen for a type is its newest, so later ones are skipped: a selfie rejected on
    // Monday and sent again on Tuesday shows Tuesday's row.
    if (typeof document.document_type === 'string' && !latest[document.document_type]) {
      latest[document.document_type] = document;
    }
  }
  return latest;
}

/** The codes of what the application still lacks (the backend answers them under "missing"). */
export async function loadMissing(): Promise<string[]> {
  const { data, error } = await ZorvioBackend.client.rpc('my_delivery_application_missing');
  if (error) throw error;
  // A null answer or one without a list gives an empty array, and entries that are not strings are
  // dropped.
  const missing = (data as { missing?: unknown } | null)?.missing;
  return Array.isArray(missing) ? missing.filter((code): code is string => typeof code === 'string') : [];
}

/**
 * The keys are column names, as detailsRow builds them; a null value clears its column, and
 * columns not named keep their value.
 */
export async function saveDetails(row: Record<string, string | null>): Promise<void> {
  const { error } = await ZorvioBackend.client.from('users').update(row).eq('id', userId());
  if (error) throw error;
}

export async function giveConsents(): Promise<void> {
  // One call after the other: an error on the first type stops the loop before the second is sent.
  for (const type of ['datos_repartidor', 'biometria']) {
    const { error } = await ZorvioBackend.client.rpc('give_user_consent', { p_consent_type: type });
    if (error) throw error;
  }
}

/** Null when the photo may be used as `type`, else the type it was already sent as. */
export async function checkDocumentPhoto(
  type: string,
  sha256: string,
  hashes: string[] | null,
): Promise<string | null> {
  const { data, error } = await ZorvioBackend.client.rpc('check_document_photo', {
    p_document_type: type,
    p_sha256: sha256,
    p_hashes: hashes,
  });
  if (error) throw error;
  // An empty string counts as no earlier use, the same as null.
  return typeof data === 'string' && data ? data : null;
}

export async function fileDocument(
  type: string,
  path: string,
  sha256: string,
  hashes: string[] | null,
): Promise<void> {
  // Adds a new row each time instead of replacing the earlier one, which is why loadDocuments has
  // to pick the latest per type.
  const { error } = await ZorvioBackend.client.from('verification_documents').insert({
    user_id: userId(),
    document_type: type,
    storage_path: path,
    photo_sha256: sha256,
    photo_hashes: hashes,
  });
  if (error) throw error;
}

/**
 * The answer's data is not passed on, so a refusal reaches the caller only as the thrown error.
 */
export async function submitApplication(): Promise<void> {
  const { error } = await ZorvioBackend.client.rpc('submit_delivery_application');
  if (error) throw error;
}
