/** The phone engine's public face. */
export { SIP_STATUS_TITLES } from './callEnd';
export { isInCall, isRinging, RINGING_PHASES } from './callPhase';
export { CALL_TIMING } from './calls';
export { type AudioPlayer, type MediaPlatform, MIC_BLOCKED_TEXT, microphoneFailureInfo } from './media';
export type { EngineHost, EnginePort, ToastKind } from './port';
export { QUALITY_INTERVAL_MS } from './quality';
export { SipPhone, type SipPhoneOptions } from './SipPhone';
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
export type {
  CallFailure,
  CallPhase,
  CallRecorderPort,
  CallSide,
  CurrentCall,
  QualitySample,
  RegState,
} from './types';
export type { MediaStreamLike, SipSession, SipUserAgent, UaConfig, UaEvents, UaFactory } from './ua';
