import { AsyncEntry, type EntryOptions } from "@napi-rs/keyring";
import { errorMessage } from "../common/errorMessage.js";
import type { SecretStore } from "../shell/shellPlatform.js";

export const NO_KEYCHAIN = "No keychain answered: the secret is not stored";
export const KEYCHAIN_REMOVAL_FAILED = "No keychain answered: the secret could not be removed";

/** The part of a keychain entry that the store uses. */
export interface KeychainEntry {
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
  deletePassword(signal?: AbortSignal): Promise<boolean>;
}

export interface KeychainSecretStoreOptions {
  /** The keychain's service name for the launcher's secrets, e.g. the application id. */
  service: string;
  log: { error(text: string, ...values: unknown[]): void };
  /** How long a keychain may take to answer. */
  timeoutMs?: number;
  /** Opens the keychain entry of one secret; the operating system's keychain by default. */
  openEntry?: (service: string, key: string) => KeychainEntry;
}

/**
 * Secrets in the operating system's keychain: Windows Credential Manager,
 * macOS Keychain, the Secret Service on Linux (never the kernel's session
 * keyring, which forgets at logout). Where no keychain answers, nothing is
 * stored anywhere else and a log line says so; the secret never appears in it.
 */
export class KeychainSecretStore implements SecretStore {
  constructor(private readonly options: KeychainSecretStoreOptions) {}

  async set(key: string, value: string): Promise<void> {
    try {
      await this.entry(key).setPassword(value, this.signal());
    } catch (error) {
      this.options.log.error(NO_KEYCHAIN, key, errorMessage(error));
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.entry(key).deletePassword(this.signal());
    } catch (error) {
      this.options.log.error(KEYCHAIN_REMOVAL_FAILED, key, errorMessage(error));
    }
  }

  private entry(key: string): KeychainEntry {
    return (this.options.openEntry ?? openKeychainEntry)(this.options.service, key);
  }

  private signal(): AbortSignal {
    return AbortSignal.timeout(this.options.timeoutMs ?? 5000);
  }
}

function openKeychainEntry(service: string, key: string): KeychainEntry {
  const options: EntryOptions | undefined = process.platform === "linux" ? { linux: { store: "secret-service" } } : undefined;
  return new AsyncEntry(service, key, options);
}
