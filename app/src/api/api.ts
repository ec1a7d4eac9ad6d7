import type { CredentialStorage } from '../platform/credential_storage.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { HttpClient, HttpRequest } from '../platform/http.ts';
import type { PreferenceStore } from '../platform/preference_store.ts';
import type { SecureRandom } from '../platform/secure_random.ts';
import { ApiException } from './api_exception.ts';
import { decodeBody } from './body_text.ts';
import { BadResponseError, InvalidInputError, NotRegisteredError } from './failures.ts';
import type { GameApi } from './game_api.ts';
import { kindOf, parseJson, type JsonValue } from './json.ts';
import { formatNumber } from './number_form.ts';
import type { CollectResult, GeoPoint, Patch, PatchReveal, UserStats } from './records.ts';
import {
  collectResultFromJson,
  listFromJson,
  patchFromJson,
  patchRevealFromJson,
  userStatsFromJson,
} from './records_json.ts';

export interface ApiDeps {
  /** The server's origin, e.g. "https://game.example"; request paths are appended to it. */
  readonly baseUrl: string;
  readonly http: HttpClient;
  readonly prefs: PreferenceStore;
  readonly credentials: CredentialStorage;
  readonly random: SecureRandom;
  readonly log: DebugLog;
}

export const gameCallTimeoutMs = 8000;
/** Registration is not held to the game calls' 8 s, but the map waits for it, so it must end. */
export const registrationTimeoutMs = 30000;

const deviceIdKey = 'device_id';
const tokenKey = 'auth_token';
const patchZoom = 15;

/** The game server client: registration, the four game calls and their conventions. */
export class Api implements GameApi {
  _token: string | null = null;
  private readonly _baseUrl: string;

  constructor(private readonly deps: ApiDeps) {
    this._baseUrl = checkedBaseUrl(deps.baseUrl);
  }

  async ensureRegistered(): Promise<void> {
    const { prefs, credentials } = this.deps;
    await prefs.open();

    let token = await credentials.read(tokenKey);
    const plainToken = prefs.get(tokenKey);
    if (token === null && plainToken !== null) {
      await credentials.write(tokenKey, plainToken);
      token = plainToken;
    }
    // Also a copy left behind by an interrupted move: the token must not stay in the clear.
    if (plainToken !== null) await prefs.remove(tokenKey);
    this._token = token;
    if (token !== null) return;

    let deviceId = prefs.get(deviceIdKey);
    if (deviceId === null) {
      deviceId = this._newDeviceId();
      await prefs.set(deviceIdKey, deviceId);
    }

    const answer = await this._exchange({
      method: 'POST',
      url: `${this._baseUrl}/api/users`,
      headers: { 'Content-Type': 'application/json' },
      body: utf8(`{"device_id":${JSON.stringify(deviceId)}}`),
      timeoutMs: registrationTimeoutMs,
    });
    if (!(answer instanceof Map)) {
      throw new BadResponseError(`registration: expected an object, got ${kindOf(answer)}`);
    }
    const newToken = answer.get('token');
    if (typeof newToken !== 'string') {
      throw new BadResponseError(`registration.token: expected a string, got ${kindOf(newToken)}`);
    }
    this._token = newToken;
    await credentials.write(tokenKey, newToken);
    this.deps.log.debug(`Registered device ${deviceId}`);
  }

  /** The headers of an authorised call; fails before anything is sent while no token is held. */
  private _authHeaders(): Record<string, string> {
    if (this._token === null) throw new NotRegisteredError();
    return { Authorization: `Bearer ${this._token}`, 'Content-Type': 'application/json' };
  }

  /** 16 secure random bytes as 32 lowercase hex digits. */
  _newDeviceId(): string {
    const bytes = this.deps.random.bytes(16);
    if (bytes.length !== 16)
      throw new Error(`Secure random source gave ${bytes.length} bytes, not 16`);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  async getPatches(center: GeoPoint): Promise<Patch[]> {
    const query = `lat=${queryNumber(center.lat)}&lon=${queryNumber(center.lon)}&z=${patchZoom}`;
    const answer = await this._exchange({
      method: 'GET',
      url: `${this._baseUrl}/api/patches?${query}`,
      headers: {},
      timeoutMs: gameCallTimeoutMs,
    });
    return listFromJson(answer, 'patches', patchFromJson);
  }

  async reveal(patchId: string, position: GeoPoint): Promise<PatchReveal> {
    const url = `${this._baseUrl}/api/patches/${pathSegment(patchId)}/reveal`;
    const answer = await this._authorisedPost(url, position);
    return patchRevealFromJson(answer, 'reveal');
  }

  async collect(mushroomId: string, position: GeoPoint): Promise<CollectResult> {
    const url = `${this._baseUrl}/api/mushrooms/${pathSegment(mushroomId)}/collect`;
    const answer = await this._authorisedPost(url, position);
    return collectResultFromJson(answer, 'collect');
  }

  async getStats(): Promise<UserStats> {
    const url = `${this._baseUrl}/api/stats`;
    const answer = await this._exchange({
      method: 'GET',
      url,
      headers: this._authHeaders(),
      timeoutMs: gameCallTimeoutMs,
    });
    return userStatsFromJson(answer, 'stats');
  }

  private async _authorisedPost(url: string, position: GeoPoint): Promise<JsonValue> {
    const body = utf8(`{"lat":${formatNumber(position.lat)},"lon":${formatNumber(position.lon)}}`);
    return this._exchange({
      method: 'POST',
      url,
      headers: this._authHeaders(),
      body,
      timeoutMs: gameCallTimeoutMs,
    });
  }

  /** One request; the body text is decoded whatever the status, and only 200 is parsed. */
  private async _exchange(request: HttpRequest): Promise<JsonValue> {
    const response = await this.deps.http.send(request);
    const text = decodeBody(response.headers, response.body);
    if (response.status !== 200) throw new ApiException(response.status, text);
    return parseJson(text);
  }
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * A number in a query. Only the exponent form can hold "+", which servers read as a
 * space in a query; it goes as %2B so the value arrives unchanged.
 */
function queryNumber(value: number): string {
  return formatNumber(value).replace('+', '%2B');
}

/**
 * An identifier as one path segment: percent-encoded outside RFC 3986's unreserved set.
 * "." and ".." are refused: even written %2E, URL parsers (fetch's included) take
 * them as dot-segments and the request would go to another path.
 */
export function pathSegment(id: string): string {
  if (id === '.' || id === '..') {
    throw new InvalidInputError(`the id ${JSON.stringify(id)} cannot be sent as a path segment`);
  }
  let encoded: string;
  try {
    encoded = encodeURIComponent(id);
  } catch {
    throw new InvalidInputError(`the id ${JSON.stringify(id)} is not well-formed Unicode`);
  }
  return encoded.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function checkedBaseUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new InvalidInputError(`the server address ${JSON.stringify(baseUrl)} is not a URL`);
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new InvalidInputError(
      `the server address ${JSON.stringify(baseUrl)} must be an http(s) origin without query or fragment`,
    );
  }
  return url.href.replace(/\/+$/, '');
}
