import type { SecureStorage } from '../platform/types';
import { AnswerMemory, type Remembered } from './answerMemory';
import {
  ConnectionException,
  errorMessage,
  importError,
  OrderApiException,
  SessionExpiredException,
  uploadError,
} from './errors';
import { isJsonObject, type JsonObject } from './json';
import { OrderExtraction } from './orderExtraction';
import { SecureSessionStore } from './sessionStore';
import { SocialState } from './socialState';

export { OrderApiException, SessionExpiredException } from './errors';

/** Time-out of a JSON call, chosen by the beginning of its path. */
export function timeoutFor(path: string): number {
  if (path.startsWith('auth/')) return 15_000;
  if (path.startsWith('performers/')) return 20_000;
  return 240_000;
}

export const READ_MEDIA_TIMEOUT_MS = 30_000;
export const UPLOAD_MEDIA_TIMEOUT_MS = 180_000;
export const UPLOAD_INVENTORY_TIMEOUT_MS = 60_000;
/** Protected media larger than this (12 MiB) are refused without reading further. */
export const MEDIA_BYTE_LIMIT = 12_582_912;

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const TIMEOUT_TEXT = 'Сервер не успел ответить. Попробуйте ещё раз.';
const MALFORMED_TEXT = 'Сервер вернул некорректный ответ.';
const UNSUPPORTED_TEXT = 'Ответ сервера имеет неподдерживаемый формат.';
const BUSY_TEXT = 'Сервис занят. Подождите минуту.';
const UNAVAILABLE_TEXT = 'Сервис временно недоступен. Повторите позже.';
const PHOTO_UNAVAILABLE_TEXT = 'Фото недоступно.';
const UPLOAD_FAILED_TEXT = 'Загрузка не завершена. Проверьте интернет.';
const INVENTORY_FAILED_TEXT = 'Не удалось загрузить Excel. Проверьте подключение.';
const STORAGE_READ_TEXT =
  'Не удалось открыть защищённое хранилище. Разблокируйте устройство и повторите. На Linux нужен системный сервис ключей.';
const STORAGE_WRITE_TEXT =
  'Не удалось безопасно сохранить вход. Проверьте доступ к системному хранилищу и повторите.';

/** The payload is not UTF-8 or not JSON. */
class MalformedAnswer extends Error {}
/** The payload is JSON but not an object, or its "error" is not a text. */
class UnsupportedAnswer extends Error {}

/** One call's time-out: aborting the signal really abandons the exchange, body included. */
class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  expired = false;

  constructor(ms: number) {
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort(new DOMException(TIMEOUT_TEXT, 'TimeoutError'));
    }, ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  end(): void {
    clearTimeout(this.timer);
  }
}

async function decodeText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new MalformedAnswer();
  }
}

function decodeAnswer(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedAnswer();
  }
  if (!isJsonObject(value)) throw new UnsupportedAnswer();
  return value;
}

interface Exchanged {
  status: number;
  answer: JsonObject;
  text: string;
  tag: string | null;
}

function translate(error: unknown, deadline: Deadline): unknown {
  if (error instanceof OrderApiException) return error;
  if (deadline.expired) return new OrderApiException(TIMEOUT_TEXT);
  if (error instanceof TypeError) return new ConnectionException();
  if (error instanceof MalformedAnswer) return new OrderApiException(MALFORMED_TEXT);
  if (error instanceof UnsupportedAnswer) return new OrderApiException(UNSUPPORTED_TEXT);
  return error;
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

async function readLimited(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    discard(response);
    return null;
  }
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function requiredText(answer: JsonObject, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') throw new OrderApiException(UNSUPPORTED_TEXT);
  return value;
}

export interface OrderApiOptions {
  /** The service base address; one "/" is appended when it does not end in one. */
  baseUri: string;
  storage: SecureStorage;
  fetch?: typeof fetch;
  /** Multiplies every time-out; tests shorten them against a real server. */
  timeScale?: number;
}

/** The one client of the service: every failure leaves it as an `OrderApiException` with a ready text. */
export class OrderApi {
  readonly social = new SocialState();
  readonly store: SecureSessionStore;
  onSessionEnded: (() => void) | null = null;
  readonly baseUri: string;
  token: string | null = null;

  private readonly http: typeof fetch;
  private readonly timeScale: number;
  private readonly answers = new AnswerMemory();

  constructor(options: OrderApiOptions) {
    const base = options.baseUri.endsWith('/') ? options.baseUri : options.baseUri + '/';
    this.baseUri = new URL(base).href;
    this.store = new SecureSessionStore(options.storage, this.baseUri);
    this.http = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeScale = options.timeScale ?? 1;
  }

  mediaUrl(path: string): string {
    return new URL(path, this.baseUri).href;
  }

  /** GET without a body, POST with one; the answer is the service's JSON object. */
  async request(path: string, body?: JsonObject): Promise<JsonObject> {
    const captured = this.token;
    const read = body === undefined;
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE };
    if (captured !== null) headers['Authorization'] = 'Bearer ' + captured;
    const remembered = read ? this.answers.recall(captured, path) : null;
    if (remembered !== null) headers['If-None-Match'] = remembered.tag;
    const { status, answer, text, tag } = await this.exchange(
      path,
      timeoutFor(path),
      {
        method: read ? 'GET' : 'POST',
        headers,
        body: read ? undefined : new TextEncoder().encode(JSON.stringify(body)),
      },
      remembered,
    );
    // Only an answer of the current session is kept for it; a refusal forgets the path.
    if (read && this.token === captured)
      this.answers.remember(captured, path, status === 200 ? tag : null, text);
    if (status === 401 && answer['error'] === 'login_required') {
      await this._invalidate({ expectedToken: captured, conditional: true });
      throw new SessionExpiredException();
    }
    if (status !== 200) {
      const code = answer['error'] ?? null;
      if (code !== null && typeof code !== 'string') throw new OrderApiException(UNSUPPORTED_TEXT);
      throw new OrderApiException(
        errorMessage(code) ?? (status === 429 ? BUSY_TEXT : UNAVAILABLE_TEXT),
        code,
      );
    }
    // An answer to a call sent under an earlier session must not touch the new session's overlay.
    if (body !== undefined && this.token === captured) this.social.record(path, body, answer);
    return answer;
  }

  /** Protected media bytes; time-outs and connection failures reach the caller untranslated. */
  async readMedia(path: string): Promise<Uint8Array> {
    const captured = this.token;
    const headers: Record<string, string> = {};
    if (captured !== null) headers['Authorization'] = 'Bearer ' + captured;
    const deadline = new Deadline(READ_MEDIA_TIMEOUT_MS * this.timeScale);
    try {
      const response = await this.http(new URL(path, this.baseUri), {
        headers,
        signal: deadline.signal,
      });
      if (response.status === 401) {
        discard(response);
        deadline.end();
        await this._invalidate({ expectedToken: captured, conditional: true });
        throw new SessionExpiredException();
      }
      if (response.status !== 200) {
        discard(response);
        throw new OrderApiException(PHOTO_UNAVAILABLE_TEXT);
      }
      const bytes = await readLimited(response, MEDIA_BYTE_LIMIT);
      if (bytes === null) throw new OrderApiException(PHOTO_UNAVAILABLE_TEXT);
      return bytes;
    } finally {
      deadline.end();
    }
  }

  /** Raw media upload; the answer is the new asset. A Blob is sent as it is, so a large file streams. */
  async uploadMedia(
    objectId: string,
    purpose: string,
    bytes: Blob | Uint8Array,
    productId?: string,
  ): Promise<JsonObject> {
    let path = 'media/uploads?object_id=' + encodeURIComponent(objectId) + '&purpose=' + purpose;
    if (productId !== undefined) path += '&product_id=' + encodeURIComponent(productId);
    const { status, answer } = await this.upload(
      path,
      'application/octet-stream',
      bytes,
      UPLOAD_MEDIA_TIMEOUT_MS,
      UPLOAD_FAILED_TEXT,
    );
    if (status !== 202) throw new OrderApiException(uploadError(textError(answer)));
    const asset = answer['asset'];
    if (!isJsonObject(asset)) throw new OrderApiException(UPLOAD_FAILED_TEXT);
    return { ...asset };
  }

  /** Upload of an .xlsx workbook for import; the answer is the import preview. */
  async uploadInventory(objectId: string, mode: string, bytes: Blob | Uint8Array): Promise<JsonObject> {
    const path = 'inventory/import/upload?object_id=' + encodeURIComponent(objectId) + '&mode=' + mode;
    const { status, answer } = await this.upload(
      path,
      XLSX_CONTENT_TYPE,
      bytes,
      UPLOAD_INVENTORY_TIMEOUT_MS,
      INVENTORY_FAILED_TEXT,
    );
    if (status !== 200) throw new OrderApiException(importError(textError(answer)));
    return answer;
  }

  /** The free-text job description sent for extraction; an answer out of shape is an `ExtractionFormatError`. */
  async extract(text: string): Promise<OrderExtraction> {
    return OrderExtraction.fromJson(await this.request('extract', { text }));
  }

  /** Signs in; tells whether the password is temporary and must be changed first. */
  async login(account: string, password: string): Promise<boolean> {
    const answer = await this.request('auth/login', { email: account, password });
    const mustChange = answer['must_change_password'];
    // Checked before the token is adopted, so a malformed answer never leaves a half-made session.
    if (typeof mustChange !== 'boolean') throw new OrderApiException(UNSUPPORTED_TEXT);
    await this._accept(answer);
    return mustChange;
  }

  /** Requests a registration code; the answer is the challenge to verify. */
  async register(account: string, password: string, channel: string): Promise<string> {
    const answer = await this.request('auth/register/request', { account, password, channel });
    return requiredText(answer, 'challenge_id');
  }

  async verify(challengeId: string, code: string): Promise<void> {
    await this._accept(await this.request('auth/register/verify', { challenge_id: challengeId, code }));
  }

  async changePassword(password: string): Promise<void> {
    await this._accept(await this.request('auth/change-password', { password }));
  }

  /** Ends the session locally in every case; the service is told when it can be reached. */
  async logout(): Promise<void> {
    let failure: unknown = null;
    try {
      await this.request('auth/logout', {});
    } catch (error) {
      if (!(error instanceof OrderApiException)) failure = error;
    }
    await this._invalidate();
    if (failure !== null) throw failure;
  }

  /**
   * Reads the stored token (a local read, no request) and adopts it; whether one was stored. The root's
   * first screen follows from it before `checkSession` asks the service.
   */
  async adoptStoredSession(): Promise<boolean> {
    let stored: string | null;
    try {
      stored = await this.store.read();
    } catch {
      throw new OrderApiException(STORAGE_READ_TEXT);
    }
    this.token = stored;
    return stored !== null;
  }

  /** Asks the service for the adopted session's account; null when the service has ended that session. */
  async checkSession(): Promise<JsonObject | null> {
    try {
      return await this.request('auth/me');
    } catch (error) {
      if (error instanceof SessionExpiredException) return null;
      throw error;
    }
  }

  /** Stores, then adopts, the token of a sign-in answer: a session that could not be stored is never used. */
  async _accept(answer: JsonObject): Promise<void> {
    const token = requiredText(answer, 'token');
    try {
      await this.store.write(token);
    } catch {
      throw new OrderApiException(STORAGE_WRITE_TEXT);
    }
    if (token !== this.token) {
      this.social.clear();
      this.answers.forget();
    }
    this.token = token;
  }

  /** Drops the session; when conditional, only if it is still the one the failing call was sent under. */
  async _invalidate({
    expectedToken = null,
    conditional = false,
  }: { expectedToken?: string | null; conditional?: boolean } = {}): Promise<void> {
    if (conditional && this.token !== expectedToken) return;
    this.token = null;
    this.social.clear();
    this.answers.forget();
    await this.store.clear();
    this.onSessionEnded?.();
  }

  /**
   * One JSON exchange within its time-out: every transport or payload failure leaves as an `OrderApiException`.
   * A 304 to the tag of `remembered` is that answer, parsed afresh, as a 200: callers patch answers in place.
   */
  private async exchange(
    path: string,
    timeoutMs: number,
    init: RequestInit,
    remembered: Remembered | null = null,
  ): Promise<Exchanged> {
    const deadline = new Deadline(timeoutMs * this.timeScale);
    try {
      const response = await this.http(new URL(path, this.baseUri), { ...init, signal: deadline.signal });
      if (response.status === 304 && remembered !== null) {
        discard(response);
        return { status: 200, answer: decodeAnswer(remembered.text), ...remembered };
      }
      const text = await decodeText(response);
      return { status: response.status, answer: decodeAnswer(text), text, tag: response.headers.get('ETag') };
    } catch (error) {
      throw translate(error, deadline);
    } finally {
      deadline.end();
    }
  }

  /** The common part of the two raw uploads: a 401 of any kind ends the session. */
  private async upload(
    path: string,
    contentType: string,
    bytes: Blob | Uint8Array,
    timeoutMs: number,
    failureText: string,
  ): Promise<{ status: number; answer: JsonObject }> {
    const captured = this.token;
    let outcome: Exchanged;
    try {
      outcome = await this.exchange(path, timeoutMs, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + (captured ?? ''), 'Content-Type': contentType },
        body: bytes instanceof Blob ? bytes : (bytes as Uint8Array<ArrayBuffer>),
      });
    } catch {
      throw new OrderApiException(failureText);
    }
    if (outcome.status === 401) {
      await this._invalidate({ expectedToken: captured, conditional: true });
      throw new SessionExpiredException();
    }
    return outcome;
  }
}

function textError(answer: JsonObject): string | null {
  const code = answer['error'];
  return typeof code === 'string' ? code : null;
}
