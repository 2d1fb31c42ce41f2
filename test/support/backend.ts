import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Account } from '../../dev/backend/accounts';
import type { JournalEntry } from '../../dev/backend/journal';
import { refreshReplyOptions } from '../../dev/backend/routes/auth_refresh';
import { startBackend, type Backend } from '../../dev/backend/server';
import { AuthSession, maskPhone } from '../../src/core/models/app_models';
import { ApiClient, type ApiClientOptions } from '../../src/core/network/api_client';
import { TokenStore } from '../../src/core/storage/token_store';
import { DateTime } from '../../src/core/time/date_time';
import { InMemoryKeyValueStore } from '../../src/platform/in_memory_key_value_store';

export interface LocalStores {
  tokenStore: TokenStore;
  preferences: InMemoryKeyValueStore;
  secure: InMemoryKeyValueStore;
}

export interface SignedIn extends LocalStores {
  account: Account;
  session: AuthSession;
  /** An `ApiClient` on the test backend and `tokenStore`. */
  api: ApiClient;
}

export interface SignInOptions {
  /** The account's phone; a new account per call when absent. */
  phone?: string;
  /** The expiry stored on the phone; the backend's own expiry when absent. */
  expiresAt?: DateTime;
  /** Options of the `ApiClient` built for the account (an injected fetch, a scheduler). */
  api?: ApiClientOptions;
}

export interface TestBackend {
  /** The running backend (from `beforeAll` on). */
  readonly backend: Backend;
  readonly baseUrl: string;
  /** An initialised `TokenStore` on fresh in-memory stores, with no session. */
  newTokenStore(): Promise<LocalStores>;
  apiClient(tokenStore: TokenStore, options?: ApiClientOptions): ApiClient;
  /** Creates an account, issues its tokens and stores the session, as a login would. */
  signIn(options?: SignInOptions): Promise<SignedIn>;
  /** The last request the backend received on `path`; throws when there was none. */
  lastRequest(path: string): JournalEntry;
  /** The JSON body of that request. */
  lastJson(path: string): Record<string, unknown>;
}

let phoneCounter = 0;

/**
 * Starts a stand-in backend on a free loopback port for the calling test file; faults
 * and the journal are reset before each test. Call at the top of a test file.
 */
export function setUpTestBackend(): TestBackend {
  let backend: Backend | null = null;
  let defaultTtlMs = 0;

  beforeAll(async () => {
    backend = await startBackend({ port: 0 });
    defaultTtlMs = backend.accounts.accessTokenTtlMs;
  });
  afterAll(async () => {
    await backend?.close();
    backend = null;
  });
  beforeEach(() => {
    const b = running();
    b.faults.clear();
    b.journal.clear();
    b.secrets.clear();
    b.accounts.accessTokenTtlMs = defaultTtlMs;
    refreshReplyOptions(b).expiryKey = 'expireAt';
  });

  function running(): Backend {
    if (!backend) throw new Error('the test backend runs only inside tests (beforeAll)');
    return backend;
  }

  async function newTokenStore(): Promise<LocalStores> {
    const preferences = new InMemoryKeyValueStore();
    const secure = new InMemoryKeyValueStore();
    const tokenStore = new TokenStore({ preferences, secure });
    await tokenStore.init();
    return { tokenStore, preferences, secure };
  }

  function apiClient(tokenStore: TokenStore, options?: ApiClientOptions): ApiClient {
    return new ApiClient(running().baseUrl, tokenStore, options);
  }

  function lastRequest(path: string): JournalEntry {
    const entry = running().journal.of(path).at(-1);
    if (!entry) throw new Error(`no request on ${path}`);
    return entry;
  }

  return {
    get backend() {
      return running();
    },
    get baseUrl() {
      return running().baseUrl;
    },
    newTokenStore,
    apiClient,
    lastRequest,
    lastJson: (path) => lastRequest(path).json as Record<string, unknown>,
    async signIn(options = {}) {
      const b = running();
      const phone = options.phone ?? `139${String(++phoneCounter).padStart(8, '0')}`;
      const { account } = b.accounts.ensure(phone);
      const issued = b.accounts.issueTokens(account.id);
      const session = new AuthSession({
        accessToken: issued.accessToken,
        refreshToken: issued.refreshToken,
        expiresAt: options.expiresAt ?? DateTime.fromEpochMs(issued.expiresAtMs, true),
        maskedPhone: maskPhone(phone),
        userId: account.id,
      });
      const stores = await newTokenStore();
      await stores.tokenStore.saveSession(session);
      return { ...stores, account, session, api: apiClient(stores.tokenStore, options.api) };
    },
  };
}
