/** The main window's page: the client's root view. */
import { render } from 'preact';
import { SIP_TIMING_GLOBAL } from '../shared/config';
import { shortenSipTiming } from './engine/sipTables';
import { AppRoot } from './ui/shell/AppRoot';

if (SIP_TIMING_GLOBAL) shortenSipTiming((globalThis as Record<string, unknown>)[SIP_TIMING_GLOBAL]);

const root = document.getElementById('app');
if (root) render(<AppRoot />, root);
