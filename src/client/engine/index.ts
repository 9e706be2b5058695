/** The phone engine's public face. */
export { type CallSide, SipPhone, type SipPhoneOptions } from './SipPhone';
export {
  classifyRegistrationFailure,
  type RegistrationFailure,
  SIP_CAUSES,
  SIP_TEXTS,
  SIP_TIMING,
  SipStartError,
  type SipStartErrorKind,
  statusOf,
} from './sipTables';
export type { CallFailure, CallPhase, CurrentCall, QualitySample, RegState } from './types';
export type { SipUserAgent, UaConfig, UaEvents, UaFactory } from './ua';
