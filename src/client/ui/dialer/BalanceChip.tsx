/** The dialer's row of the balance (press to refresh) and the way to the recordings. */
import { Disc, RefreshCw, Wallet } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatBalance, isLowBalance, serverErrorText } from '../../formats';
import { refreshBalance } from '../../services/balance';
import { deviceName } from '../../session/controller';
import { appStore, type BalanceState } from '../../store';
import { useStore } from '../useStore';

/** The spin outlasts the refresh a little, so a quick answer is still seen. */
const SPIN_AFTER_MS = 400;

function balanceTexts(balance: BalanceState): { label: string; title: string; tone: string } {
  if (balance.value) {
    return {
      label: formatBalance(balance.value),
      title: 'Balance - click to refresh',
      tone: isLowBalance(balance.value) ? 'tone-warning' : 'tone-success',
    };
  }
  const label = balance.state === 'loading' ? 'Balance…' : 'Balance n/a';
  return { label, title: (balance.error && serverErrorText(balance.error)) || 'Balance', tone: '' };
}

function BalanceButton({ balance }: { balance: BalanceState }) {
  const [spinning, setSpinning] = useState(false);
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      if (stopTimer.current) clearTimeout(stopTimer.current);
    },
    [],
  );
  const refresh = async (): Promise<void> => {
    if (stopTimer.current) clearTimeout(stopTimer.current);
    stopTimer.current = null;
    setSpinning(true);
    // Presses while a refresh runs share its one request.
    await refreshBalance();
    if (!mounted.current) return;
    if (stopTimer.current) clearTimeout(stopTimer.current);
    stopTimer.current = setTimeout(() => {
      stopTimer.current = null;
      setSpinning(false);
    }, SPIN_AFTER_MS);
  };
  const { label, title, tone } = balanceTexts(balance);
  return (
    <button type="button" class="dialer-card balance-button" title={title} onClick={() => void refresh()}>
      <Wallet size={18} class="dialer-card-icon" aria-hidden="true" />
      <span class={`balance-value ${tone}`}>{label}</span>
      <RefreshCw size={14} class={`balance-refresh${spinning ? ' spin' : ''}`} aria-hidden="true" />
    </button>
  );
}

export function BalanceChip() {
  const balance = useStore((s) => s.balance);
  const shown = balance.state === 'loading' || balance.state === 'ok' || balance.state === 'error';
  return (
    <div class="balance-row">
      {shown && <BalanceButton balance={balance} />}
      <button
        type="button"
        class="dialer-card recordings-button"
        aria-label="Recordings"
        title={`Your call recordings (${deviceName()} and BRIVANE Cloud)`}
        onClick={() => appStore.setState({ tab: 'recordings' })}
      >
        <Disc size={18} class="dialer-card-icon" aria-hidden="true" />
        <span>Recordings</span>
      </button>
    </div>
  );
}
