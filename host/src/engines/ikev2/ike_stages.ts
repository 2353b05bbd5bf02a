// charon's log lines of one initiate, read as the stage texts the IKEv2 driver understands.
// Stages only move forward; the first failure a line names is the one the user is told.

/** The set-up stages in order, as pushed on the stage channel. */
export const ikeStages = [
  'IKE_NEGOTIATION',
  'Authenticating',
  'CHILD_SA established',
  'VPN_SETUP',
  'Connected',
] as const;
export type IkeStage = (typeof ikeStages)[number];

/** How each stage reads on the stage channel: plain words that still hold the driver's word. */
export const ikeStageTexts: Readonly<Record<IkeStage, string>> = {
  IKE_NEGOTIATION: 'Connecting: IKE negotiation',
  Authenticating: 'Authenticating',
  'CHILD_SA established': 'Connecting: CHILD_SA established',
  VPN_SETUP: 'Connecting: VPN setup',
  Connected: 'Connected',
};

/** Why a tunnel failed, in words the stage mapping reads as an error and the cause table knows. */
export const ikeFailures = {
  authentication: 'Authentication failed',
  resolve: 'Resolve failed: host not found',
  certificate: 'Server certificate not trusted',
  proposal: 'NO_PROPOSAL_CHOSEN',
  timeout: 'Connection timed out',
  silentServer: 'Server not responding',
  engineDied: 'The IKEv2 engine ended unexpectedly',
} as const;
export type IkeFailure = (typeof ikeFailures)[keyof typeof ikeFailures];

const STAGE_LINES: readonly (readonly [RegExp, IkeStage])[] = [
  [/^initiating IKE_SA /, 'IKE_NEGOTIATION'],
  [
    /^received end entity cert |^server requested EAP_|^authentication of '.*' with /,
    'Authenticating',
  ],
  [/^CHILD_SA \S+ established/, 'CHILD_SA established'],
];

const FAILURE_LINES: readonly (readonly [RegExp, IkeFailure])[] = [
  [/^unable to resolve /, ikeFailures.resolve],
  [
    /EAP\S* (?:method )?failed|EAP method \S+ failed|EAP_FAILURE|AUTHENTICATION_FAILED|^authentication of '.*' (?:with \S+ )?failed/,
    ikeFailures.authentication,
  ],
  [
    /^no trusted .* public key found|constraint check failed|^no issuer certificate found|certificate .* (?:not trusted|has expired|is not valid)/,
    ikeFailures.certificate,
  ],
  [/NO_PROPOSAL_CHOSEN/, ikeFailures.proposal],
  [/^giving up after \d+ retransmits|^peer not responding/, ikeFailures.silentServer],
];

/** The failure a log line names, if any. */
export function failureOfLine(line: string): IkeFailure | undefined {
  return FAILURE_LINES.find(([pattern]) => pattern.test(line))?.[1];
}

/** Follows the log of one initiate: the stages reached, and the first failure named. */
export class IkeProgress {
  private reached = -1;
  private firstFailure: IkeFailure | undefined;

  /** The stages this line moves on to, in order (none when it says nothing new). */
  read(line: string): IkeStage[] {
    this.firstFailure ??= failureOfLine(line);
    const stage = STAGE_LINES.find(([pattern]) => pattern.test(line))?.[1];
    return stage === undefined ? [] : this.advanceTo(stage);
  }

  /** Every stage up to `stage` not yet reached; earlier ones are filled in so none is skipped. */
  advanceTo(stage: IkeStage): IkeStage[] {
    const index = ikeStages.indexOf(stage);
    if (index <= this.reached) return [];
    const passed = ikeStages.slice(this.reached + 1, index + 1);
    this.reached = index;
    return passed;
  }

  /** Why the initiate failed: the first failure the log named, else what charon answered. */
  failure(answer: string): string {
    // A server that never answered a set-up is a timeout, whoever gave up first.
    if (this.firstFailure === ikeFailures.silentServer) return ikeFailures.timeout;
    if (this.firstFailure !== undefined) return this.firstFailure;
    if (/not established after \d+ ?ms|timed? ?out/i.test(answer)) return ikeFailures.timeout;
    return answer;
  }
}
