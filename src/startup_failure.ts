import type { FailureScreen } from './platform/failure_screen';
import { HttpClientError } from './platform/http';
import { MessageException } from './platform/message_exception';
import { apiCallFailedPrefix } from './services/app_config_service';

/** Why the configuration could not be loaded, as the start-up failure screen says it. */
export type StartupFailureReason = 'offline' | 'unreachable' | 'serverError' | 'notUnderstood';

export const startupFailureTexts = {
  title: 'Brightfield could not start',
  offline: "You're offline.",
  unreachable: 'The server could not be reached.',
  serverError: 'The server answered with an error.',
  notUnderstood: "The server's answer was not understood.",
} as const satisfies Record<StartupFailureReason | 'title', string>;

/**
 * The plain reason behind a failure of the configuration's load: no answer at all (offline when
 * the device says so), an answer with an error status (500 or more reaches here as the HTTP
 * client's failure with its response, any other status but 200 as the service's own message),
 * or an answer whose content was not a configuration.
 */
export function startupFailureReason(error: unknown, offline: boolean): StartupFailureReason {
  if (error instanceof HttpClientError) {
    if (error.type === 'badResponse' || error.type === 'tooManyRedirects') return 'serverError';
    return offline ? 'offline' : 'unreachable';
  }
  if (error instanceof MessageException && error.message.startsWith(apiCallFailedPrefix)) return 'serverError';
  return 'notUnderstood';
}

export function startupFailureScreen(reason: StartupFailureReason, retrying = false): FailureScreen {
  return { title: startupFailureTexts.title, detail: startupFailureTexts[reason], retrying };
}
