import { Observable } from '../lib/observable';

export type DialogRequest =
  | {
      id: number;
      kind: 'confirm';
      title: string;
      message: string;
      confirmLabel: string;
      destructive: boolean;
      resolve: (confirmed: boolean) => void;
    }
  | {
      id: number;
      kind: 'text';
      title: string;
      fieldLabel: string;
      confirmLabel: string;
      resolve: (text: string | null) => void;
    };

/** Open dialogs, the newest last (it is the one shown). */
export const openDialogs = new Observable<readonly DialogRequest[]>([]);

let nextId = 0;

function open(request: DialogRequest): void {
  openDialogs.value = [...openDialogs.value, request];
}

/** Closes a dialog; the first answer wins, later ones (a second tap, a late dismissal) are ignored. */
export function closeDialog(id: number): boolean {
  const before = openDialogs.value;
  const after = before.filter((request) => request.id !== id);
  if (after.length === before.length) return false;
  openDialogs.value = after;
  return true;
}

/**
 * Answers every open dialog as cancelled (false, or no text) and closes it: for when the screen that
 * asked goes away, such as the home at sign-out, so no question outlives its page.
 */
export function dismissAllDialogs(): void {
  for (const request of openDialogs.value) {
    if (request.kind === 'confirm') request.resolve(false);
    else request.resolve(null);
  }
}

/**
 * Asks a yes or no. Resolves true only through the confirm button; "Cancelar", a tap outside and the
 * back key give false. All four texts are Spanish source texts.
 */
export function confirmDialog(
  title: string,
  message: string,
  confirmLabel: string,
  destructive = false,
): Promise<boolean> {
  return new Promise((resolve) => {
    const id = ++nextId;
    open({
      id,
      kind: 'confirm',
      title,
      message,
      confirmLabel,
      destructive,
      resolve: (confirmed) => {
        if (closeDialog(id)) resolve(confirmed);
      },
    });
  });
}

/** The shortest answer that `askText` accepts, after trimming. */
export const ASK_TEXT_MIN_LENGTH = 3;
export const ASK_TEXT_MAX_LENGTH = 300;

/**
 * Asks for a short text. Resolves with the trimmed entry (at least 3 characters), or null when the user
 * cancels or dismisses the dialog.
 */
export function askText(title: string, fieldLabel: string, confirmLabel: string): Promise<string | null> {
  return new Promise((resolve) => {
    const id = ++nextId;
    open({
      id,
      kind: 'text',
      title,
      fieldLabel,
      confirmLabel,
      resolve: (text) => {
        if (closeDialog(id)) resolve(text);
      },
    });
  });
}
