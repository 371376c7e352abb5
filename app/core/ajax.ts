import type { Envelope } from '../../wire/envelope';
import type { UploadedFile } from '../../wire/misc';
import type { SiteSettings } from '../../wire/site-settings';
import { isDevBuild } from '../platform/device';
import { keys } from '../platform/keys';
import { hideLoading, showLoading } from '../platform/loading';
import { httpRequest, type RequestError } from '../platform/request';
import { settings } from '../platform/settings';
import { getItem } from '../platform/store';
import { toast } from '../platform/toast';

/**
 * The request layer: every exchange with the service. It adds the base address and the `Token` header
 * and hands the answer back unchanged; it keeps no cache, queue or retry.
 */

export type { RequestError };

export interface AjaxRequest {
  /** operation path, e.g. 'petArticle/lists', appended to the base address */
  url: string;
  method: 'get' | 'post';
  data?: Record<string, unknown>;
  /** form name -> local path; a name ending in "[]" takes a list */
  dataFile?: Record<string, string | string[]>;
  /** progress reports instead of one answer (uploads) */
  report?: boolean;
  /** cancel it with `cancelRequest(tag)` */
  tag?: string;
}

/** The reports of an upload: progress, then the envelope on success, or a failure with what came back. */
export type UploadReport =
  | { status: 0; progress: number }
  | { status: 1; body: Envelope<UploadedFile> }
  | { status: 2; body?: Partial<Envelope<unknown>> };

function envelopeCode(body: unknown): number | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  return Number((body as { code?: unknown }).code);
}

/**
 * Whether an answer says the service no longer takes the stored token: its own code for that (403 in the
 * envelope) or an HTTP 401 or 403. No answer (network lost, time-out), a failing service (5xx) or any other
 * refusal says nothing about the login, so only this may end it.
 * @example if (tokenRefused(ret, err)) loginFail();
 */
export function tokenRefused(ret: unknown, err?: RequestError): boolean {
  if (err) return err.statusCode === 401 || err.statusCode === 403 || envelopeCode(err.body) === 403;
  return envelopeCode(ret) === 403;
}

/** The service's words when a failed request's body refuses the token, else nothing. */
function refusedToken(err: RequestError | undefined): string | undefined {
  const body = err?.body as { msg?: unknown } | undefined;
  if (!body || envelopeCode(body) !== 403) return undefined;
  return String(body.msg ?? '');
}

let answered: (() => void) | undefined;

/**
 * Runs after every request the service answered (with any envelope): the outbox then knows the service is
 * reachable again. One listener; a later call replaces it.
 */
export function whenAnswered(fn: () => void): void {
  answered = fn;
}

/**
 * Sends a request to the service. The callback gets the envelope, or `undefined` and the error; with
 * `report` it gets the progress reports. A refused token (error body code 403) is also shown as a
 * toast after the callback ran.
 * @example ajax({ url: 'my/userInfo', method: 'get' }, (ret) => { if (ret?.code === 1) show(ret.data); })
 */
export function ajax(req: AjaxRequest & { report: true }, cb: (ret: UploadReport, err?: RequestError) => void): void;
export function ajax<T = unknown>(
  req: AjaxRequest,
  cb: (ret: Envelope<T> | undefined, err?: RequestError) => void,
): void;
export function ajax(req: AjaxRequest, cb: (ret: never, err?: RequestError) => void): void {
  httpRequest(
    {
      url: settings.apiBase + req.url,
      method: req.method,
      data: req.data,
      files: req.dataFile,
      // Read now, not when the screen started: a login in between changes it.
      headers: { Token: getItem(keys.token) ?? '' },
      report: req.report,
      tag: req.tag,
      timeout: settings.requestTimeout,
    },
    (ret, err) => {
      cb(ret as never, err);
      const refused = refusedToken(err);
      if (refused !== undefined) toast(refused);
      if (!err && ret !== undefined && !req.report) answered?.();
    },
  );
}

/**
 * Uploads one local file (picture, video or voice) and forwards every report. An answer that refuses
 * the file (code other than 1) arrives as a failure, so callers act on status 1 alone; a failure without
 * an answer (network, time-out) carries its error beside it.
 * @example uploadImage({ file: path, tag: path }, (r) => { if (r.status === 0) label(uploadLabel(r.progress)); })
 */
export function uploadImage(
  req: { file: string; tag?: string },
  cb: (report: UploadReport, err?: RequestError) => void,
): void {
  ajax(
    { url: 'util/uploadImage', method: 'post', dataFile: { file: req.file }, report: true, tag: req.tag },
    (ret, err) => {
      if (ret.status === 1 && ret.body?.code !== 1) cb({ status: 2, body: ret.body });
      else if (err) cb(ret, err);
      else cb(ret);
    },
  );
}

/**
 * The per-file progress label: the whole part of `progress` minus one, so it runs 1% … 99% and the
 * finishing report, not the last byte, ends the upload.
 * @example uploadLabel(100) // '99%'
 */
export function uploadLabel(progress: number): string {
  return `${Math.abs(Math.trunc(progress) - 1)}%`;
}

/**
 * Asks the service to text a verification code. The service's message is shown whatever it says; the
 * callback runs only when the code was sent.
 * @example sendSms({ mobile, event: 'mobile_login' }, () => startCountdown())
 */
export function sendSms(req: { mobile: string; event: string }, cb: (ret: Envelope) => void): void {
  if (!req.mobile) {
    toast('请输入手机号');
    return;
  }
  showLoading();
  ajax(
    { url: 'sms/send', method: 'post', data: { mobile: req.mobile, event: req.event, debug: isDevBuild() ? 1 : 0 } },
    (ret) => {
      hideLoading();
      if (!ret) return;
      toast(ret.msg);
      if (ret.code === 1) cb(ret);
    },
  );
}

/** The site settings (`POST my/aboutUs`), fetched afresh by each screen that reads them. */
export function getSiteSettings(cb: (ret?: Envelope<SiteSettings>) => void): void {
  ajax<SiteSettings>({ url: 'my/aboutUs', method: 'post' }, (ret) => cb(ret));
}
