/** The dialer's account card: who calls go out as, and whether the phone is registered right now. */
import { useStore } from '../useStore';

const REG_WORDS = { registered: 'Registered', connecting: 'Connecting…', other: 'Offline' } as const;

export function AccountCard() {
  const user = useStore((s) => s.account?.user ?? '');
  const reg = useStore((s) => s.reg);
  const kind = reg.state === 'registered' || reg.state === 'connecting' ? reg.state : 'other';
  const word = REG_WORDS[kind];
  return (
    <div class="dialer-card account-card" title={reg.message || word}>
      <span class="dialer-card-text">
        <span class="dialer-card-caption">Calling as</span>
        <span class="account-card-user">{user}</span>
      </span>
      {kind === 'registered' ? (
        <span class="reg-dot-ring" role="img" aria-label={word}>
          <span class="reg-dot reg-dot-on" />
        </span>
      ) : (
        <span class={`reg-pill reg-pill-${kind}`} role="status">
          <span class={`reg-dot${kind === 'connecting' ? ' reg-dot-pulse' : ''}`} aria-hidden="true" />
          {word}
        </span>
      )}
    </div>
  );
}
