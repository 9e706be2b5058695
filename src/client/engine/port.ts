/**
 * The engine's port: everything it reads from and writes to the rest of the client, handed in by whoever
 * builds the `SipPhone`, as a SIP library hands its session events to a delegate. The engine imports
 * neither the store, the screens nor the host bridge; it meets them only here.
 */
import type {
  AppSettings,
  CallHours,
  CallRecordInput,
  Contact,
  HostBridge,
  OpenCallInput,
  SettingsPatch,
} from '../../shared/contract';
import type { CurrentCall, RegState } from './types';

/** The host's families the engine calls: call alerts, the Android phone integration, recordings, call hours. */
export type EngineHost = Pick<HostBridge, 'calls' | 'phone' | 'recordings' | 'server'>;

export type ToastKind = 'info' | 'success' | 'error';

export interface EnginePort {
  // ---- what the engine reads
  /** The one current call record (an ended one until dismissed). */
  call(): CurrentCall | null;
  settings(): AppSettings;
  reg(): RegState;
  /** The user of the signed-in account, or "" when none. */
  accountUser(): string;
  /** Whether the host says this version must be updated before calls. */
  updateRequired(): boolean;
  /** The contact saved for a canonical number. */
  findContact(number: string): Contact | null;

  // ---- what it writes
  /** Puts a new call record in place, or removes the record (null). */
  setCall(call: CurrentCall | null): void;
  /** Changes fields of the current call record; nothing without one. */
  patchCall(changes: Partial<CurrentCall>): void;
  setReg(state: RegState['state'], message?: string): void;
  /** Forgets the audio routes of the call integration (the call is over). */
  clearRoutes(): void;
  setCallHours(hours: CallHours): void;
  showToast(text: string, kind: ToastKind, durationMs?: number): void;
  /** Stores a finished call in the history, without waiting for the host. */
  recordFinishedCall(record: CallRecordInput): void;
  /** Tells the host a call started, and later that it was answered, so a crash does not lose it. */
  callStarted(call: OpenCallInput): void;
  callAnswered(callId: string, answeredAt: number): void;
  saveSettings(patch: SettingsPatch): Promise<void>;

  // ---- the host
  /** The host's families, or null when the page has no host. */
  host(): EngineHost | null;
}
