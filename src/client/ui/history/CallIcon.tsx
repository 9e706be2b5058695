/** The call's direction icon: missed in red, incoming in blue, outgoing in green when answered. */
import { PhoneIncoming, PhoneMissed, PhoneOutgoing } from 'lucide-preact';
import type { CallRecord } from '../../../shared/contract';
import { callIconKind } from './historyRules';

export function CallIcon({ call, size = 18 }: { call: CallRecord; size?: number }) {
  const kind = callIconKind(call);
  const Icon = kind === 'missed' ? PhoneMissed : kind === 'in' ? PhoneIncoming : PhoneOutgoing;
  return (
    <span class={`call-icon call-icon-${kind}`} aria-hidden="true">
      <Icon size={size} />
    </span>
  );
}
