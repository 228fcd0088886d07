/** A failed TCP connection as Node reports it: the text and the system's code. */
export type SocketError = Error & { readonly code: string };

// Android's libcore and Node both name the system error in the text, libcore after the call
// that failed ("… connect failed: ENETUNREACH (Network is unreachable)"), Node after the call's
// name at the start ("connect ECONNREFUSED 127.0.0.1:1883"). Only there: the texts also name the
// host, whose name may hold a word of the same shape ("EMQX-EDGE.example").
const ERRNO_NAME = /(?:^[a-z]\w* | failed: )(E[A-Z0-9]{3,})\b/;
// libcore's SocketTimeoutException of a connect with a time limit: "failed to connect to … after 5000ms".
const CONNECT_TIME_OUT = /\bafter \d+ms$/;
// libcore's UnknownHostException: "Unable to resolve host "broker.example": No address …".
const NAME_NOT_RESOLVED = /^Unable to resolve host\b/;
// The IOException of a write on a connection the peer has reset, which is how Android's socket
// first tells of the loss.
const BROKEN_PIPE = /^Broken pipe$/;

/** The text code a failure carries (a socket's ECONNREFUSED, a native module's refusal), if any. */
export function errorCode(error: unknown): string | undefined {
  const code: unknown = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The system code of a socket failure told only by its text, or `fallback` where none shows. */
export function socketErrorCode(message: string, fallback: string): string {
  const named = ERRNO_NAME.exec(message);
  if (named?.[1] !== undefined) return named[1];
  if (CONNECT_TIME_OUT.test(message)) return 'ETIMEDOUT';
  if (NAME_NOT_RESOLVED.test(message)) return 'ENOTFOUND';
  if (BROKEN_PIPE.test(message)) return 'EPIPE';
  return fallback;
}

/**
 * A socket failure with its system code. The MQTT connect operation takes an error without a code
 * as a try left unanswered and tries again, so every failure that reaches it must carry one.
 */
export function socketError(message: string, fallback: string): SocketError {
  return Object.assign(new Error(message), { code: socketErrorCode(message, fallback) });
}
