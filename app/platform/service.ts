/** An invocation of a cloud function: `data` is its one parameter object, sent in key order. */
export interface FunctionCall {
  name: string;
  data: Record<string, unknown>;
  timeoutMs: number;
}

/** The function's answer as the function returned it (normally an envelope, but not checked here). */
export interface FunctionAnswer {
  result: unknown;
}

/** A local file put into the service's cloud file storage under `cloudPath`. */
export interface CloudFileUpload {
  filePath: string;
  cloudPath: string;
  /** Form fields sent ahead of the file: the signed-in caller's `uid` and `token`, which the storage checks first. */
  fields?: Array<[string, string]>;
  timeoutMs: number;
}

/**
 * The client of the backend's cloud function and of its file storage. Both reject with a
 * PlatformError ("network", "timeout", "failed") when no usable answer arrived.
 */
export interface PlatformService {
  callFunction(call: FunctionCall): Promise<FunctionAnswer>;
  uploadFile(upload: CloudFileUpload): Promise<{ fileID: string }>;
}
