/**
 * The backend client: REST calls under `$api`, calls of the service function, uploads and
 * downloads. Every call resolves with the envelope the backend answered, whatever the HTTP
 * status, and rejects with a BackendFailure when no envelope arrived: no network, the 60000 ms
 * time-out, or an answer that is not an envelope (a server fault, a body that does not parse).
 * Such a failure is never a refusal, so a server fault never signs anybody out.
 *
 * Calls name an operation of the contract (`protocol/operations.ts`) and resolve with its answer
 * type; the answer is checked against the declaration on arrival, so `data` that does not fit
 * counts as absent. The checks load with the first answer (`answerChecks.ts`), unless the shell
 * fetched them after the first screen; when they cannot load, the call fails as "network".
 */
import { isEnvelope, type Envelope } from '../../protocol/envelope';
import type { AnswerOf, OperationName, ParamsArg, ParamsOf, RestName, ServiceName } from '../../protocol/operations';
import { fillPath, NETWORK_TIMEOUT_MS, SERVICE_FUNCTION, type Params } from '../../protocol/transport';
import type { Clock } from '../platform/clock';
import { isPlatformError } from '../platform/errors';
import type { DownloadProgress, DownloadResult, HttpResponse, PlatformHttp } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { PlatformPush, PushUser } from '../platform/push';
import type { FunctionAnswer, PlatformService } from '../platform/service';
import { CONTRACT_CHECKS, type AnswerCheckSource } from './answerChecks';
import { parseJsonText } from './json';
import { appendQuery } from './query';

export type BackendFailureKind = 'network' | 'timeout' | 'malformed';

/**
 * The session token and one-use tokens travel as query values of GET calls; failure texts and
 * diagnostics show them masked, so no credential lands in a log.
 */
export function maskCredentials(text: string): string {
  return text.replace(/([?&][^=&#\s]*token=)[^&#\s]*/gi, '$1***');
}

export class BackendFailure extends Error {
  readonly kind: BackendFailureKind;
  constructor(kind: BackendFailureKind, message: string) {
    super(maskCredentials(message));
    this.name = 'BackendFailure';
    this.kind = kind;
  }
}

export function isBackendFailure(error: unknown): error is BackendFailure {
  return error instanceof BackendFailure;
}

export interface BackendClient {
  /** A REST-style call of a full URL: GET with query values or POST with a JSON body; answers the status and the envelope. */
  request<T = unknown>(method: 'GET' | 'POST', url: string, params?: Params): Promise<{ statusCode: number; data: Envelope<T> }>;
  /** GET `$api` + the operation's path (`:name` segments filled from the parameters), the rest as query values. */
  get<N extends RestName>(name: N, ...params: ParamsArg<N>): Promise<AnswerOf<N>>;
  /** POST `$api` + the operation's path with the parameters as a JSON body. */
  post<N extends RestName>(name: N, ...params: ParamsArg<N>): Promise<AnswerOf<N>>;
  /** GET of a full URL (a data file under `$oss`) answering an envelope. */
  getUrl<T = unknown>(url: string, params?: Params): Promise<Envelope<T>>;
  /** GET of a full URL answering any JSON (outside services such as reverse geocoding). */
  getJson(url: string, params?: Params): Promise<unknown>;
  /** The service function with `{ action, ...params }`; resolves with its `result`. */
  service<N extends ServiceName>(action: N, ...params: ParamsArg<N>): Promise<AnswerOf<N>>;
  /**
   * The service function on the push socket when it is open and has proved `caller`, else as
   * `service`. A call the socket took is never sent again as a request: when its answer does not
   * come, it fails as a request without an answer does, so nothing is done twice.
   */
  serviceOverPush<N extends ServiceName>(action: N, caller: PushUser, ...params: ParamsArg<N>): Promise<AnswerOf<N>>;
  /** The service function with a parameter object that already names its `action`, sent as it is. */
  callService<N extends ServiceName>(params: ParamsOf<N> & { action: N }): Promise<AnswerOf<N>>;
  /** Multipart upload of a local file to `$api` + the operation's path; the answer body is read as an envelope. */
  upload<N extends RestName>(name: N, file: { filePath: string; name?: string; fields: Array<[string, string | number]> }): Promise<AnswerOf<N>>;
  /** Puts a local file into the service's file storage as the signed-in caller; resolves with its `fileID`. */
  uploadCloudFile(filePath: string, cloudPath: string, caller?: { uid: string | number; token: string }): Promise<string>;
  download(url: string, onProgress?: (progress: DownloadProgress) => void): Promise<DownloadResult>;
}

export interface BackendClientOptions {
  http: PlatformHttp;
  service: PlatformService;
  /** The push client whose socket may carry service calls; without it they are all requests. */
  push?: PlatformPush;
  clock: Clock;
  /** `$api`: the base every REST path is appended to. */
  api: string;
  timeoutMs?: number;
  log?: DebugLog;
  /** The contract's answer checks; the build's own, loaded when first needed, by default. */
  checks?: AnswerCheckSource;
}

export function createBackendClient(options: BackendClientOptions): BackendClient {
  const { http, service, push, clock, api, log } = options;
  const timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS;
  const checks = options.checks ?? CONTRACT_CHECKS;

  /** The answer checked against its operation's declaration (a name outside the contract passes as it is). */
  function checked<N extends OperationName>(what: string, name: N, envelope: Envelope): AnswerOf<N> | Promise<AnswerOf<N>> {
    const ready = checks.now();
    if (ready) return ready.check(name, envelope);
    return checks.load().then(
      (loaded) => loaded.check(name, envelope),
      (error: unknown) => {
        log?.log('backend answer checks did not load', String(error));
        throw new BackendFailure('network', `${what}: the answer checks did not load`);
      },
    );
  }

  /**
   * The platform is asked to give up after the time-out too; this timer makes sure the call
   * settles even where the platform does not.
   */
  function guarded<T>(what: string, start: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timer = clock.setTimeout(() => {
        if (done) return;
        done = true;
        reject(new BackendFailure('timeout', `${what}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      const finish = (run: () => void) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        run();
      };
      let started: Promise<T>;
      try {
        started = start();
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => {
          const kind = isPlatformError(error, 'timeout') ? 'timeout' : 'network';
          log?.log('backend call failed', maskCredentials(what), maskCredentials(String(error)));
          reject(error instanceof BackendFailure ? error : new BackendFailure(kind, `${what}: ${String(error)}`));
        }),
      );
    });
  }

  function readJsonBody(what: string, response: HttpResponse): unknown {
    const parsed = parseJsonText(response.body);
    if (!parsed.ok) throw new BackendFailure('malformed', `${what}: HTTP ${response.status}, body is not JSON`);
    return parsed.value;
  }

  function envelopeOf<T = unknown>(what: string, value: unknown): Envelope<T> {
    if (!isEnvelope(value)) throw new BackendFailure('malformed', `${what}: answer is not an envelope`);
    return value as Envelope<T>;
  }

  function send(method: 'GET' | 'POST', url: string, params: Params | undefined): Promise<{ status: number; value: unknown }> {
    const full = method === 'GET' ? appendQuery(url, params) : url;
    const what = `${method} ${full}`;
    const request = method === 'GET'
      ? { method, url: full, timeoutMs }
      : { method, url: full, headers: { 'content-type': 'application/json' }, body: JSON.stringify(params ?? {}), timeoutMs };
    return guarded(what, () => http.request(request))
      .then((response) => ({ status: response.status, value: readJsonBody(what, response) }));
  }

  const getRaw = (url: string, params: Params | undefined) => send('GET', url, params).then(({ value }) => value);

  function callService<N extends ServiceName>(action: N, params: Record<string, unknown>): Promise<AnswerOf<N>> {
    const what = `service ${action}`;
    return guarded(what, () => service.callFunction({ name: SERVICE_FUNCTION, data: params, timeoutMs }))
      .then((answer) => checked(what, action, envelopeOf(what, answer.result)));
  }

  function callOverPush<N extends ServiceName>(action: N, caller: PushUser, params: Record<string, unknown>): Promise<AnswerOf<N>> {
    if (!push?.callService) return callService(action, params);
    const carry = push.callService.bind(push);
    const what = `service ${action} on the push socket`;
    const NOT_SENT = null;
    return guarded<FunctionAnswer | typeof NOT_SENT>(what, () => carry({ name: SERVICE_FUNCTION, data: params, timeoutMs }, caller).catch((error: unknown) => {
      if (isPlatformError(error, 'denied')) return NOT_SENT;
      throw error;
    })).then((answer) => (answer === NOT_SENT ? callService(action, params) : checked(what, action, envelopeOf(what, answer.result))));
  }

  function rest<N extends RestName>(method: 'GET' | 'POST', name: N, params: Params | undefined): Promise<AnswerOf<N>> {
    const { path, rest: values } = fillPath(name, params);
    return send(method, api + path, values as Params)
      .then(({ value }) => checked(`${method} ${path}`, name, envelopeOf(`${method} ${path}`, value)));
  }

  return {
    get: (name, ...params) => rest('GET', name, params[0] as Params | undefined),
    getUrl: (url, params) => getRaw(url, params).then((value) => envelopeOf(`GET ${url}`, value)),
    getJson: (url, params) => getRaw(url, params),
    post: (name, ...params) => rest('POST', name, params[0] as Params | undefined),
    request: (method, url, params) => send(method, url, params)
      .then(({ status, value }) => ({ statusCode: status, data: envelopeOf(`${method} ${url}`, value) })),
    service: (action, ...params) => callService(action, { action, ...params[0] }),
    serviceOverPush: (action, caller, ...params) => callOverPush(action, caller, { action, ...params[0] }),
    callService: (params) => callService(params.action, { ...params }),
    upload(name, file) {
      const { path } = fillPath(name);
      const url = api + path;
        return guarded(`upload ${path}`, () => http.upload({
        url,
        filePath: file.filePath,
        name: file.name ?? 'file',
        fields: file.fields.map(([name, value]) => [name, String(value)]),
        timeoutMs,
      })).then((response) => checked(`upload ${path}`, name, envelopeOf(`upload ${path}`, readJsonBody(`upload ${path}`, response))));
    },
    uploadCloudFile(filePath, cloudPath, caller) {
      const fields: Array<[string, string]> = caller ? [['uid', String(caller.uid)], ['token', caller.token]] : [];
      return guarded(`cloud upload ${cloudPath}`, () => service.uploadFile({ filePath, cloudPath, fields, timeoutMs })).then((answer) => {
        if (typeof answer?.fileID !== 'string' || answer.fileID === '') throw new BackendFailure('malformed', 'cloud upload: no fileID');
        return answer.fileID;
      });
    },
    download: (url, onProgress) => guarded(`download ${url}`, () => http.download({ url, timeoutMs }, onProgress)),
  };
}
