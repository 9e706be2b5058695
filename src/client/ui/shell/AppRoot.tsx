/**
 * The client's root view, bottom layer first: title bar, the main area (nothing until ready, then the
 * tabs or the sign-in screen), the update-required overlay over the main area, the call screen over
 * that while the store has a call, the notice sheet, and the toasts over everything.
 */
import { useEffect, useRef } from 'preact/hooks';
import { startClient } from '../../session/controller';
import { appearanceListener, applyTheme } from '../../session/theme';
import { CallLayer } from '../call/CallScreen';
import { coverWithSheets } from '../overlays/BottomSheet';
import { NoticeSheet } from '../overlays/NoticeSheet';
import { ToastStack } from '../overlays/ToastStack';
import { UpdateRequiredOverlay } from '../overlays/UpdateRequiredOverlay';
import { SignInScreen } from '../signin/SignInScreen';
import { useStore } from '../useStore';
import { watchBackButton } from './backButton';
import { handleSearchShortcut } from './shortcuts';
import { TabShell } from './TabShell';
import { TitleBar } from './TitleBar';
import '../theme.css';
import './shell.css';
import '../overlays/overlays.css';

export function AppRoot() {
  const ready = useStore((s) => s.ready);
  const signedIn = useStore((s) => s.account !== null && !s.addingAccount);
  const theme = useStore((s) => s.settings.theme);

  useEffect(() => {
    void startClient();
  }, []);

  useEffect(() => watchBackButton(), []);

  // Sheets lie over the main area (not the title bar); while one is open, the area is inert.
  const mainRef = useRef<HTMLElement>(null);
  useEffect(() => (mainRef.current ? coverWithSheets(mainRef.current) : undefined), []);

  // The listener is handed over once, so a theme change that keeps the darkness reports nothing.
  const themeListenerGiven = useRef(false);
  useEffect(() => {
    applyTheme(theme, themeListenerGiven.current ? undefined : appearanceListener);
    themeListenerGiven.current = true;
  }, [theme]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      handleSearchShortcut(event);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div class="app">
      <TitleBar />
      <main class="app-main" ref={mainRef}>
        {ready && (signedIn ? <TabShell /> : <SignInScreen />)}
        <UpdateRequiredOverlay />
        {/* In every mode: while an account is added, the signed-in one's phone still takes calls. */}
        {ready && <CallLayer />}
      </main>
      <NoticeSheet />
      <ToastStack />
    </div>
  );
}
