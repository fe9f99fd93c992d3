/**
 * Where the backend client keeps the login session on the phone: the shape the auth client expects of its
 * storage. Reads of a value that cannot be recovered give null, which the client treats as signed out.
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
