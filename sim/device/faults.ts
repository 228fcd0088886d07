/** Which requests a reply fault touches: every command, or only a backlog. */
export type FaultScope = 'all' | 'backlog';

/** How status replies ("Status", "Status 0" …) come instead of plain JSON. */
export type StatusBodyFault =
  /** An HTML page, as a web server in front of the firmware might give. */
  | 'html'
  /** The JSON labelled with a character set few platforms know. */
  | 'iso-2022-kr'
  /** JSON declared as UTF-8 that holds bytes invalid in UTF-8. */
  | 'invalid-utf8';

/** The ways a device can misbehave; each can be switched at run time. */
export interface DeviceFaults {
  /** The phone fails every join of this device's access point. */
  refusesJoin: boolean;
  /** Answers with this status instead of carrying out the command. */
  httpStatus: { readonly status: number; readonly scope: FaultScope } | null;
  /** Takes the request and never answers it. */
  noReply: FaultScope | null;
  statusBody: StatusBodyFault | null;
  /** Every reply is held back this long. */
  replyDelayMs: number;
  /** After answering "Status 0" the device goes dark. */
  diesAfterProbe: boolean;
  /** After answering a backlog the device goes dark and never restarts. */
  diesAfterBacklog: boolean;
  /** The device goes dark in the middle of a reply's body, leaving it cut off. */
  diesMidReply: FaultScope | null;
  /** After the restart the device never connects to the broker. */
  neverOnline: boolean;
  /** The device presents a wrong broker password, so the broker refuses every attempt. */
  wrongBrokerPassword: boolean;
}

export const NO_FAULTS: Readonly<DeviceFaults> = Object.freeze({
  refusesJoin: false,
  httpStatus: null,
  noReply: null,
  statusBody: null,
  replyDelayMs: 0,
  diesAfterProbe: false,
  diesAfterBacklog: false,
  diesMidReply: null,
  neverOnline: false,
  wrongBrokerPassword: false,
});

/** Whether a fault of `scope` applies to a request; `isBacklog` tells what the request is. */
export function appliesTo(scope: FaultScope | null, isBacklog: boolean): boolean {
  return scope === 'all' || (scope === 'backlog' && isBacklog);
}
