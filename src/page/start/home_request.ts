// One request of the work home, from sending it to the body of its success envelope: the
// token check, the sign-in on a rejected token, the logging and the failure callback. The
// loaders, the picker and the punch attempt all send through here.
import { asObject, type JsonObject } from '../../platform/json';
import { HOME_TOKEN_CODES, classify, errorMessage, type ApiResult } from '../../api/service_api';
import { Tool } from '../../tool';
import type { BuildContext } from '../../toolkit/types';

export type Json = JsonObject;

/** Why a request of the work home came to nothing: no usable answer, or the service refused. */
export type RequestFailure = { kind: 'network' } | { kind: 'refused'; message: string | undefined };

/** What the work home's parts need of the screen state that composes them. */
export interface HomeHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  setState(fn?: () => void): void;
  _onTokenInvalid(): void;
}

export function dataOf(json: Json): Json {
  return asObject(json['data'], '"data"');
}

export function bodyOf(result: ApiResult): string {
  return result.kind === 'response'
    ? result.bodyText
    : ((result.kind === 'failure' ? result.bodyText : undefined) ?? '');
}

export function statusOf(result: ApiResult): string {
  return String(
    result.kind === 'response' ? result.statusCode : result.kind === 'failure' ? result.statusCode : '',
  );
}

export interface HomeRequest {
  what: string;
  send: () => Promise<ApiResult>;
  onErr?: (failure: RequestFailure) => void | Promise<void>;
  /** A missing token: sign-in unless given. */
  onNoToken?: () => void;
  noTokenText?: string;
  logAnswer?: (result: ApiResult) => void;
}

/**
 * A request that fails and an answer that is no success end in `onErr`; a missing token in
 * `onNoToken`, a rejected one in sign-in; each is logged under `what`. Undefined: handled
 * here, or the screen has left the tree meanwhile.
 */
export async function homeRequest(
  host: HomeHost,
  {
    what,
    send,
    onErr,
    onNoToken = () => host._onTokenInvalid(),
    noTokenText = what + ' without token',
    logAnswer = (result) => Tool.logger.info(what + ': ' + bodyOf(result)),
  }: HomeRequest,
): Promise<Json | undefined> {
  let result: ApiResult;
  try {
    result = await send();
  } catch (error) {
    if (!host.mounted) return undefined;
    Tool.logger.error(what + ' failed', error);
    await onErr?.({ kind: 'network' });
    return undefined;
  }
  if (!host.mounted) return undefined;
  const outcome = classify(result, HOME_TOKEN_CODES);
  if (outcome === 'noToken') {
    onNoToken();
    Tool.logger.error(noTokenText);
    return undefined;
  }
  logAnswer(result);
  if (outcome === 'tokenRejected') {
    host._onTokenInvalid();
    return undefined;
  }
  if (outcome !== 'success' || result.kind !== 'response') {
    if (result.kind === 'failure') Tool.logger.error(what + ' failed', result.error);
    await onErr?.(
      result.kind === 'response'
        ? { kind: 'refused', message: errorMessage(result.json) }
        : { kind: 'network' },
    );
    return undefined;
  }
  return result.json;
}
