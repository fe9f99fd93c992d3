/*
 * Keeps a courier's registration form, filed documents and missing items in React state, and turns
 * backend refusals into Spanish messages. `load` fills all of it from the stored registration and
 * ends by re-reading the missing items, as do saving, consenting and filing a document. An upload
 * goes through pick, size check, fingerprint, repeat check, send and file; a send that fails can
 * be resumed from the button in its message. State changes and messages that follow a wait look at
 * `shown` first, so a page that is gone stays untouched. `submit` reads the missing items again
 * before it sends anything.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { ZorvioBackend } from 'zorvio_core/backend';
import { showMessage } from 'zorvio_core/components';
import { friendlyError } from 'zorvio_core/errors';
import { tr } from 'zorvio_core/i18n';
import {
  PhotoFolders,
  PhotoUploadError,
  photoFingerprint,
  pickPhotoBytes,
  uploadKeepingPhoto,
  type PhotoFingerprint,
  type PhotoSource,
} from 'zorvio_core/photos';

import { missingSummary } from './missingItems';
import {
  checkDocumentPhoto,
  fileDocument,
  giveConsents,
  loadDocuments,
  loadMissing,
  loadRegistration,
  saveDetails,
  submitApplication,
  type DocumentRow,
} from './registrationApi';
import { detailsRow, otherAccountMessage, repeatedMessage, type RegistrationForm } from './registrationRules';

/** The storage buckets refuse larger photos; the picker keeps real ones far below this. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

const UPLOAD_FALLBACK = 'No pudimos subir la foto. Revisa tu conexión.';
/**
 * `{0}` takes the summary that `missingSummary` makes of the missing codes.
 */
const MISSING_MESSAGE = 'Te falta: {0}. Toca un dato de la lista para ir directo.';

/**
 * Stands in until the first `load` succeeds, and stays if that load fails. The vehicle starts as
 * `moto`, so there is a choice from the beginning.
 */
const EMPTY_FORM: RegistrationForm = {
  phone: '',
  cedula: '',
  vehicle: 'moto',
  license: '',
  plate: '',
  licenseExpiry: null,
  registrationExpiry: null,
};

/** A backend (REST) refusal: supabase-js hands these back as plain objects with message, code and details. */
function restError(error: unknown): { message: string; details: string } | null {
  // A failed send leaves here even if it carries a message, so that `uploadFailed` can offer a
  // retry instead of reading it as a refusal.
  if (typeof error !== 'object' || error === null || error instanceof PhotoUploadError) return null;
  const fields = error as Record<string, unknown>;
  // The `code` key has to exist, whatever its value: `{ message: 'x' }` gives null, `{ message:
  // 'x', code: null }` counts as a refusal.
  if (typeof fields.message !== 'string' || !('code' in fields)) return null;
  return { message: fields.message, details: typeof fields.details === 'string' ? fields.details : '' };
}

/**
 * Gives the text in which `save` and `submit` look for backend codes. A plain object without
 * `code` ends as `[object Object]`, which matches none of them and so falls through to
 * `friendlyError`.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const rest = restError(error);
  return rest ? rest.message : String(error);
}

export interface OnboardingState {
  form: RegistrationForm;
  submittedAt: string | null;
  consentGiven: boolean;
  /**
   * True from the start until the first load ends, well or badly; a later `load` doesn't raise it
   * again.
   */
  loading: boolean;
  /**
   * Covers saving, consenting and sending the application. Uploads are tracked apart, in
   * `uploading`.
   */
  busy: boolean;
  /**
   * The document type being sent, or null when no upload runs.
   */
  uploading: string | null;
  /** Share of the running upload done, 0–1. */
  progress: number;
  /**
   * Keyed by document type, so a newly filed photo replaces the row of the same type.
   */
  documents: Record<string, DocumentRow>;
  missing: string[];
}

/**
 * Backend failures are handled inside, so these promises don't reject because of them.
 */
export interface OnboardingActions {
  setForm(update: Partial<RegistrationForm>): void;
  load(): Promise<void>;
  refresh(): Promise<void>;
  /**
   * `valid` runs first; when it returns false nothing is sent and `busy` stays as it was.
   */
  saveDetails(valid: () => boolean): Promise<void>;
  giveConsent(): Promise<void>;
  /** Starts a document's upload from `source`; the picker opens within the same tap. */
  upload(type: string, source: PhotoSource): void;
  /** Sends the application; `goTo` scrolls to what is missing. */
  submit(goTo: (code: string) => void): Promise<void>;
}

/** The registration page's data and what its buttons do, with the page's busy and still-shown rules. */
export function useOnboarding(reloadProfile: () => Promise<void>): OnboardingState & OnboardingActions {
  const [form, setFormState] = useState<RegistrationForm>(EMPTY_FORM);
  const [submittedAt, setSubmittedAt] = useState<string | null>(null);
  const [consentGiven, setConsentGiven] = useState(false);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [uploading, setUploading] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const [documents, setDocuments] = useState<Record<string, DocumentRow>>({});
  const [missing, setMissing] = useState<string[]>([]);
  // A ref and not state, because code resuming after an `await` needs the value of this moment,
  // not that of the render it was created in.
  const shown = useRef(false);
  // Mirrors `missing` for `submit`, which reads it right after a refresh, when the `missing` of
  // its own render would still be the old list.
  const missingRef = useRef<string[]>([]);
  // Breaks a circle: `sendKept` reports through `uploadFailed`, whose retry button has to call
  // `sendKept`. The button goes through this ref and so reaches the latest one.
  const sendKeptRef = useRef<(type: string, failed: PhotoUploadError, fingerprint: PhotoFingerprint) => void>(
    () => {},
  );

  useEffect(() => {
    // Set here as well as cleared below, because React's strict mode may run the cleanup and then
    // the effect again; without this line the page would count as gone from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const setForm = useCallback((update: Partial<RegistrationForm>) => {
    // Merges into the current form, so two updates made before a render both survive.
    setFormState((current) => ({ ...current, ...update }));
  }, []);

  const refreshMissing = useCallback(async () => {
    try {
      const codes = await loadMissing();
      if (!shown.current) return;
      // Ref and state change together; writing just one would let `submit` and the page disagree.
      missingRef.current = codes;
      setMissing(codes);
    } catch {
      // The list stays as it was; the backend checks again when the application is sent.
    }
  }, []);

  const load = useCallback(async () => {
    try {
      const data = await loadRegistration();
      if (!shown.current) return;
      // Replaces the whole form, including anything typed and not yet saved.
      setFormState({
        phone: data.phone,
        cedula: data.cedula,
        vehicle: data.vehicle,
        license: data.license,
        plate: data.plate,
        licenseExpiry: data.licenseExpiry,
        registrationExpiry: data.registrationExpiry,
      });
      setSubmittedAt(data.submittedAt);
      setConsentGiven(data.consentGiven);
      setDocuments(data.documents);
      setLoading(false);
    } catch (error) {
      if (!shown.current) return;
      setLoading(false);
      showMessage(friendlyError(error));
      // Stops before the missing items are read, since the registration itself didn't arrive.
      return;
    }
    // Runs once loading is over, so the form doesn't wait for this second request.
    await refreshMissing();
  }, [refreshMissing]);

  // A profile that fails to reload is reported, but the registration is still loaded afterwards.
  const refresh = useCallback(async () => {
    try {
      await reloadProfile();
    } catch (error) {
      if (shown.current) showMessage(friendlyError(error));
    }
    if (shown.current) await load();
  }, [load, reloadProfile]);

  const save = useCallback(
    async (valid: () => boolean) => {
      if (!valid()) return;
      setBusy(true);
      try {
        await saveDetails(detailsRow(form));
        if (!shown.current) return;
        showMessage('Datos guardados.');
        await refreshMissing();
      } catch (error) {
        if (!shown.current) return;
        const text = errorText(error);
        // The backend's refusals are recognised by a code or constraint name inside the error
        // text; a renamed constraint would fall to the general message.
        if (text.includes('delivery_details_locked')) {
          showMessage('Tu solicitud ya fue enviada. Para cambiar estos datos escríbenos desde Ayuda.');
        } else if (text.includes('users_phone_key')) {
          showMessage('Ese teléfono ya está registrado en otra cuenta.');
        } else if (text.includes('users_document_number_key')) {
          showMessage('Esa cédula ya está registrada en otra cuenta.');
        } else {
          showMessage(friendlyError(error));
        }
      } finally {
        // Also runs after the early returns above, so `busy` can't stay raised on a page still
        // shown.
        if (shown.current) setBusy(false);
      }
    },
    [form, refreshMissing],
  );

  const giveConsent = useCallback(async () => {
    setBusy(true);
    try {
      await giveConsents();
      if (!shown.current) return;
      setConsentGiven(true);
      await refreshMissing();
    } catch (error) {
      if (shown.current) showMessage(friendlyError(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  }, [refreshMissing]);

  // Receives failures from any step of an upload. `fingerprint` is null when the photo wasn't
  // picked or fingerprinted yet.
  const uploadFailed = useCallback((error: unknown, type: string, fingerprint: PhotoFingerprint | null) => {
    if (!shown.current) return;
    const rest = restError(error);
    if (rest?.message.includes('document_photo_repeated')) {
      showMessage(repeatedMessage(rest.details, type));
      return;
    }
    if (rest?.message.includes('document_photo_other_account')) {
      showMessage(otherAccountMessage(type));
      return;
    }
    // For a failed send the wrapped cause is explained, not the wrapper.
    const text = friendlyError(error instanceof PhotoUploadError ? error.cause : error, UPLOAD_FALLBACK);
    // Only a failed send keeps its photo. If the send worked and filing it failed, the error is of
    // another kind and the message has no retry button.
    if (error instanceof PhotoUploadError && fingerprint) {
      // The photo is kept: sending it again needs no new picture.
      showMessage(text, {
        persistent: true,
        action: { label: 'Reintentar', onPress: () => sendKeptRef.current(type, error, fingerprint) },
      });
    } else {
      showMessage(text);
    }
  }, []);

  // An upload changes one document and what is missing, nothing of the form: the courier may have typed
  // details that are not saved yet.
  const refreshDocuments = useCallback(async () => {
    try {
      const rows = await loadDocuments();
      if (!shown.current) return;
      setDocuments(rows);
    } catch {
      // The tile already shows the photo as sent; the next load brings its row.
    }
    // Runs even when the documents couldn't be read, as the two lists are independent.
    await refreshMissing();
  }, [refreshMissing]);

  // Sends and then files, because the row needs the path that `send` returns. A first upload and a
  // retry share it and differ just in `send`.
  const store = useCallback(
    async (type: string, send: () => Promise<string>, fingerprint: PhotoFingerprint) => {
      const path = await send();
      await fileDocument(type, path, fingerprint.sha256, fingerprint.hashes);
      // Checked after filing, not between the two steps: a photo already sent is still filed when
      // the courier leaves the page.
      if (!shown.current) return;
      // Filed documents always start unreviewed.
      const filed = { document_type: type, status: 'pendiente', rejection_reason: null, created_at: null };
      setDocuments((current) => ({ ...current, [type]: filed }));
      await refreshDocuments();
    },
    [refreshDocuments],
  );

  const onProgress = useCallback((fraction: number) => {
    if (shown.current) setProgress(fraction);
  }, []);

  // Sends the kept photo with its earlier fingerprint, skipping the picker and the repeat check.
  // If it fails in the same way again, `uploadFailed` offers another retry.
  const sendKept = useCallback(
    async (type: string, failed: PhotoUploadError, fingerprint: PhotoFingerprint) => {
      setUploading(type);
      setProgress(0);
      try {
        await store(type, () => failed.retry({ onProgress }), fingerprint);
      } catch (error) {
        uploadFailed(error, type, fingerprint);
      } finally {
        if (shown.current) setUploading(null);
      }
    },
    [onProgress, store, uploadFailed],
  );
  useEffect(() => {
    sendKeptRef.current = (type, failed, fingerprint) => void sendKept(type, failed, fingerprint);
  }, [sendKept]);

  const upload = useCallback(
    (type: string, source: PhotoSource) => {
      const selfie = type === 'selfie';
      setUploading(type);
      setProgress(0);
      // Asked for before anything else waits: a browser opens its file chooser only within the tap.
      const picking = pickPhotoBytes(selfie ? 'front' : 'rear', source);
      // Nobody awaits this; its own `catch` takes the failures, so `upload` can return at once.
      void (async () => {
        let fingerprint: PhotoFingerprint | null = null;
        try {
          const bytes = await picking;
          // No photo came back or the page is gone: it ends silently, and `finally` clears
          // `uploading` if the page is shown.
          if (!bytes || !shown.current) return;
          // The limit itself passes: 10,485,760 bytes go on, 10,485,761 are refused before
          // anything is sent.
          if (bytes.length > MAX_PHOTO_BYTES) {
            showMessage('La foto es muy pesada. Elige otra más liviana.');
            return;
          }
          // Kept outside the `try` so that the `catch` can hand it to `uploadFailed` for a retry.
          fingerprint = await photoFingerprint(bytes);
          // Asked before sending, which spares the upload of a repeated photo. The same refusal
          // arriving as an error is handled in `uploadFailed`.
          const earlier = await checkDocumentPhoto(type, fingerprint.sha256, fingerprint.hashes);
          if (!shown.current) return;
          if (earlier) {
            showMessage(repeatedMessage(earlier, type));
            return;
          }
          const userId = ZorvioBackend.userId;
          const bucket = selfie ? 'zorvio_selfies' : 'zorvio_documents';
          const folder = selfie ? PhotoFolders.registrationSelfie(userId) : PhotoFolders.documents(userId);
          await store(
            type,
            () => uploadKeepingPhoto(bucket, bytes, folder, type, { onProgress }),
            fingerprint,
          );
        } catch (error) {
          uploadFailed(error, type, fingerprint);
        } finally {
          if (shown.current) setUploading(null);
        }
      })();
    },
    [onProgress, store, uploadFailed],
  );

  const submit = useCallback(
    async (goTo: (code: string) => void) => {
      // Reads the list anew, since it may have changed since the page loaded. If that fails, the
      // last known list decides.
      await refreshMissing();
      if (!shown.current) return;
      if (missingRef.current.length > 0) {
        showMessage(tr(MISSING_MESSAGE, [missingSummary(missingRef.current)]));
        goTo('enviar');
        return;
      }
      // Raised after the check above, so an incomplete application never marks the page busy.
      setBusy(true);
      try {
        await submitApplication();
        await reloadProfile();
        if (!shown.current) return;
        // `load` reports its own failure and doesn't throw, so the confirmation follows either
        // way.
        await load();
        if (shown.current) showMessage('Enviamos tu solicitud. Te avisamos cuando la revisemos.');
      } catch (error) {
        if (!shown.current) return;
        const text = errorText(error);
        if (text.includes('delivery_details_required')) {
          showMessage(tr(MISSING_MESSAGE, [missingSummary(missingRef.current)]));
        } else if (text.includes('documents_expired')) {
          showMessage('Tu licencia o tu matrícula está vencida. Renuévala antes de enviar la solicitud.');
        } else if (text.includes('documents_missing')) {
          showMessage('Faltan documentos o hay alguno por cambiar.');
        } else if (text.includes('agreements_required')) {
          showMessage('Falta tu autorización para revisar tus datos.');
        } else {
          showMessage(friendlyError(error));
        }
      } finally {
        if (shown.current) setBusy(false);
      }
    },
    [load, refreshMissing, reloadProfile],
  );

  return {
    form,
    submittedAt,
    consentGiven,
    loading,
    busy,
    uploading,
    progress,
    documents,
    missing,
    setForm,
    load,
    refresh,
    saveDetails: save,
    giveConsent,
    upload,
    submit,
  };
}
