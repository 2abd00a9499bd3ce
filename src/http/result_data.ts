/** A cloud reply's envelope, or one the module built for a call that never got one. */
export class ResultData<T> {
  constructor(
    readonly ok: boolean,
    /** "err_code": the service's code, the HTTP status of a refused reply, -1 or -99. */
    readonly errCode: number,
    readonly result?: T,
  ) {}

  /**
   * Reads an envelope; "err_msg" is read and dropped. `convert` gets the value under "result"
   * even when it is absent. A body that is not an envelope throws, naming what is wrong.
   */
  static fromJson<T>(json: unknown, convert: (result: unknown) => T | undefined): ResultData<T> {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new EnvelopeError(`reply body is not a JSON object: ${describe(json)}`);
    }
    const body = json as Record<string, unknown>;
    if (typeof body.ok !== 'boolean') {
      throw new EnvelopeError(`reply "ok" is not a boolean: ${describe(body.ok)}`);
    }
    const code = body.err_code ?? 0;
    if (typeof code !== 'number' || !Number.isInteger(code)) {
      throw new EnvelopeError(`reply "err_code" is not an integer: ${describe(code)}`);
    }
    const message = body.err_msg;
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new EnvelopeError(`reply "err_msg" is not text: ${describe(message)}`);
    }
    return new ResultData(body.ok, code, convert(body.result));
  }
}

export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}

function describe(value: unknown): string {
  if (value === undefined) return 'absent';
  const text = typeof value === 'string' ? JSON.stringify(value) : String(JSON.stringify(value));
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}
