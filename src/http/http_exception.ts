import { AxiosError } from 'axios';
import { S } from '../generated/l10n';

/** The text a user is shown for an HTTP status, in the current language. */
export function messageForStatus(status: number): string {
  const texts = S.current;
  switch (status) {
    case 400:
    case 404:
      return texts.errorCodeBadRequest;
    case 401:
      return texts.errorCodeBadUnauthorized;
    case 502:
      return texts.errorCode502;
    case 503:
      return texts.errorCode503;
    default:
      return texts.errorUnknown;
  }
}

/** A reply the client accepted but the module does not: any status other than 200. */
export class HttpException extends AxiosError {
  override readonly name = 'HttpException';
  readonly statusCode: number;

  constructor(status: number) {
    super(messageForStatus(status), AxiosError.ERR_BAD_RESPONSE);
    this.statusCode = status;
    this.status = status;
  }
}
