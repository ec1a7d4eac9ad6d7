/** Storage for secrets such as the bearer token, protected by the platform. */
export interface CredentialStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
